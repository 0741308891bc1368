package com.korvex.oqa.student.http;

import java.io.File;
import java.io.IOException;
import java.util.Collections;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.regex.Pattern;

/**
 * GET bodies kept in files of one cache folder, named by the caller's request id. A GET answers with
 * its head as soon as that has come; the body goes on downloading into its file on a thread of its
 * own, and is handed out in chunks of at most {@link #MOST_CHUNK_BYTES} as it arrives: a large
 * document never lies in memory whole, neither here nor as one string on the bridge. The caller
 * discards each body once it has read it (or when it no longer wants it, which also stops a
 * download still running).
 */
public final class DownloadedBodies {

    public static final int MOST_CHUNK_BYTES = 512 * 1024;
    private static final Pattern ID = Pattern.compile("[A-Za-z0-9_-]{1,64}");

    /** Some bytes of a body; {@code ended}: the body is complete and these bytes reach its end. */
    public static final class Chunk {
        public final byte[] bytes;
        public final boolean ended;

        Chunk(byte[] bytes, boolean ended) {
            this.bytes = bytes;
            this.ended = ended;
        }
    }

    private final File folder;
    private final NativeHttpCore http;
    private final Executor downloads;
    private final Map<String, BodyFile> bodies = new ConcurrentHashMap<>();
    // Each request has an id of its own, and its discard may overtake its download on another thread.
    private final Set<String> discarded = Collections.newSetFromMap(new ConcurrentHashMap<String, Boolean>());

    /** {@code downloads} runs each body's download, one thread each for as long as it lasts. */
    public DownloadedBodies(File folder, NativeHttpCore http, Executor downloads) {
        this.folder = folder;
        this.http = http;
        this.downloads = downloads;
    }

    /**
     * Sends the GET and returns its head once it has come; the body goes on into the id's file.
     * {@code range}, when not null, is sent as the Range header.
     */
    public NativeHttpCore.Head start(String id, String url, String range) throws IOException {
        final BodyFile body = new BodyFile(fileOf(id));
        if (bodies.putIfAbsent(id, body) != null) throw new IOException("Request id in use: " + id);
        boolean started = false;
        try {
            if (discarded.contains(id)) throw new IOException("Request cancelled");
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("Cannot create " + folder);
            final NativeHttpCore.Opened reply = http.open(url, range, body.cancellation);
            try {
                // discard() may have come while the head was on its way.
                if (body.cancellation.isCancelled()) throw new IOException("Request cancelled");
                downloads.execute(new Runnable() {
                    @Override
                    public void run() {
                        body.fill(reply);
                    }
                });
                started = true;
            } finally {
                if (!started) reply.close();
            }
            return reply;
        } finally {
            if (!started) {
                bodies.remove(id, body);
                body.delete();
            }
        }
    }

    /** Fetches the whole body into the id's file; returns once it is there, with its length. */
    public NativeHttpCore.Streamed download(String id, String url) throws IOException, InterruptedException {
        NativeHttpCore.Head head = start(id, url, null);
        BodyFile body = bodies.get(id);
        if (body == null) throw new IOException("Request cancelled");
        return new NativeHttpCore.Streamed(head, body.awaitComplete());
    }

    /**
     * Up to {@code length} bytes (and no more than one chunk) from {@code offset}, as soon as at least
     * one of them has come; none once the body has ended there. Throws when the download failed before
     * {@code offset}, or the body is discarded meanwhile.
     */
    public Chunk read(String id, long offset, int length) throws IOException, InterruptedException {
        fileOf(id);
        BodyFile body = bodies.get(id);
        if (body == null) throw new IOException("No body for request " + id);
        return body.read(offset, length);
    }

    /** Stops the id's download if it still runs and deletes its body. */
    public void discard(String id) throws IOException {
        File file = fileOf(id);
        discarded.add(id);
        BodyFile body = bodies.remove(id);
        if (body != null) body.discard();
        else BodyFile.delete(file);
    }

    /** Everything, including bodies left behind by an earlier run of the app. */
    public void discardAll() {
        for (BodyFile body : bodies.values()) body.discard();
        bodies.clear();
        File[] files = folder.listFiles();
        if (files != null) {
            for (File file : files) BodyFile.delete(file);
        }
    }

    private File fileOf(String id) throws IOException {
        if (id == null || !ID.matcher(id).matches()) throw new IOException("Bad request id");
        return new File(folder, id + ".body");
    }
}
