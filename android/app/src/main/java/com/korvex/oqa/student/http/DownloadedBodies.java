package com.korvex.oqa.student.http;

import java.io.File;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.regex.Pattern;

/**
 * GET bodies kept in files of one cache folder, named by the caller's request id. A GET answers with
 * its head as soon as that has come; the body goes on downloading into its file on a thread of its
 * own, and is handed out in chunks of at most {@link #BRIDGE_CHUNK_BYTES} as it arrives: a large
 * document never lies in memory whole, neither here nor as one string on the bridge. The caller
 * discards each body once it has read it, or when it no longer wants it, which also stops a
 * download still running; an id is kept from {@link #reserve} until its discard, and not after.
 */
public final class DownloadedBodies {

    /** The page asks for chunks of this size too (native_http.ts), and a check holds the two equal. */
    public static final int BRIDGE_CHUNK_BYTES = 512 * 1024;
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

    /** {@code downloads} runs each body's download, one thread each for as long as it lasts. */
    public DownloadedBodies(File folder, NativeHttpCore http, Executor downloads) {
        this.folder = folder;
        this.http = http;
        this.downloads = downloads;
    }

    /**
     * Takes the id for a GET about to start. The caller reserves and discards in the order its
     * requests were made (the plugin does both on Capacitor's one plugin thread), so a discard that
     * overtakes its GET's {@link #start} on the way finds the id and stops it before it is sent.
     */
    public void reserve(String id) throws IOException {
        BodyFile body = new BodyFile(fileOf(id));
        if (bodies.putIfAbsent(id, body) != null) throw new IOException("Request id in use: " + id);
    }

    /**
     * Sends the reserved id's GET ({@link NativeHttpCore#open}) and returns its head once it has come;
     * the body goes on into the id's file. A GET that fails here, or whose id was discarded since it
     * was reserved, leaves nothing kept of the id.
     */
    public NativeHttpCore.Head start(String id, String url, String range, String ifRange) throws IOException {
        fileOf(id);
        final BodyFile body = bodies.get(id);
        if (body == null) throw new IOException("Request cancelled");
        boolean started = false;
        try {
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("Cannot create " + folder);
            final NativeHttpCore.Opened reply = http.open(url, range, ifRange, body.cancellation);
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

    /** Stops the id's download if it still runs, deletes its body and forgets the id. */
    public void discard(String id) throws IOException {
        fileOf(id);
        BodyFile body = bodies.remove(id);
        if (body != null) body.discard();
    }

    /** Everything, including bodies left behind by an earlier run of the app. */
    public void discardAll() {
        for (String id : bodies.keySet()) {
            BodyFile body = bodies.remove(id);
            if (body != null) body.discard();
        }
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
