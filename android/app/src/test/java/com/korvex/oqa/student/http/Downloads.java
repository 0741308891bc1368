package com.korvex.oqa.student.http;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicLong;

/**
 * GETs as the plugin makes them for the page: the id reserved, the request started, then reads from
 * the body's start until it has ended, and the id discarded.
 */
final class Downloads {

    /** A GET's head and its whole body. */
    static final class Whole {
        final NativeHttpCore.Head head;
        final byte[] body;

        Whole(NativeHttpCore.Head head, byte[] body) {
            this.head = head;
            this.body = body;
        }
    }

    private static final AtomicLong IDS = new AtomicLong();
    final File folder;
    final DownloadedBodies bodies;
    private final ExecutorService threads = Executors.newCachedThreadPool();

    Downloads(NativeHttpCore http, String name) {
        folder = new File(System.getProperty("java.io.tmpdir"), name + "-" + System.nanoTime());
        bodies = new DownloadedBodies(folder, http, threads);
    }

    static String newId(String kind) {
        return kind + "-" + IDS.incrementAndGet();
    }

    /** Reserves an id and starts its GET; the body goes on coming under the id returned. */
    String start(String url, String range, String ifRange) throws IOException {
        String id = newId("get");
        bodies.reserve(id);
        bodies.start(id, url, range, ifRange);
        return id;
    }

    Whole get(String url) throws IOException, InterruptedException {
        return get(url, null, null);
    }

    /** The whole reply; the id is discarded whether it came or failed. */
    Whole get(String url, String range, String ifRange) throws IOException, InterruptedException {
        String id = newId("get");
        bodies.reserve(id);
        try {
            NativeHttpCore.Head head = bodies.start(id, url, range, ifRange);
            return new Whole(head, readAll(id));
        } finally {
            bodies.discard(id);
        }
    }

    /** Every byte of the id's body, read as the page reads it; fails as the read that fails. */
    byte[] readAll(String id) throws IOException, InterruptedException {
        ByteArrayOutputStream all = new ByteArrayOutputStream();
        while (true) {
            DownloadedBodies.Chunk chunk = bodies.read(id, all.size(), DownloadedBodies.BRIDGE_CHUNK_BYTES);
            all.write(chunk.bytes);
            if (chunk.ended) return all.toByteArray();
            if (chunk.bytes.length == 0) throw new AssertionError("a read gave no bytes before the body ended");
        }
    }

    File[] files() {
        File[] files = folder.listFiles();
        return files == null ? new File[0] : files;
    }

    void stop() {
        bodies.discardAll();
        threads.shutdownNow();
        folder.delete();
    }
}
