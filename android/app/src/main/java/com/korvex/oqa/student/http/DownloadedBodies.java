package com.korvex.oqa.student.http;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.util.Collections;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.regex.Pattern;

/**
 * GET bodies kept in files of one cache folder, named by the caller's request id, and handed out in
 * chunks of at most {@link #MOST_CHUNK_BYTES}: a large document never lies in memory whole, neither
 * here nor as one string on the bridge. The caller discards each body once it has read it (or when
 * it no longer wants it, which also stops a download still running).
 */
public final class DownloadedBodies {

    public static final int MOST_CHUNK_BYTES = 512 * 1024;
    private static final Pattern ID = Pattern.compile("[A-Za-z0-9_-]{1,64}");

    private final File folder;
    private final NativeHttpCore http;
    private final Map<String, NativeHttpCore.Cancellation> bodies = new ConcurrentHashMap<>();
    // Each request has an id of its own, and its discard may overtake its download on another thread.
    private final Set<String> discarded = Collections.newSetFromMap(new ConcurrentHashMap<String, Boolean>());

    public DownloadedBodies(File folder, NativeHttpCore http) {
        this.folder = folder;
        this.http = http;
    }

    /** Fetches the whole body into the id's file; returns once it is there. */
    public NativeHttpCore.Streamed download(String id, String url) throws IOException {
        File file = fileOf(id);
        NativeHttpCore.Cancellation cancellation = new NativeHttpCore.Cancellation();
        if (bodies.putIfAbsent(id, cancellation) != null) throw new IOException("Request id in use: " + id);
        boolean done = false;
        try {
            if (discarded.contains(id)) throw new IOException("Request cancelled");
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("Cannot create " + folder);
            NativeHttpCore.Streamed reply;
            OutputStream out = new FileOutputStream(file);
            try {
                reply = http.get(url, out, cancellation);
            } finally {
                out.close();
            }
            // discard() may have come while the last bytes were written.
            if (cancellation.isCancelled()) throw new IOException("Request cancelled");
            done = true;
            return reply;
        } finally {
            if (!done) {
                bodies.remove(id, cancellation);
                delete(file);
            }
        }
    }

    /** Up to {@code length} bytes (and no more than one chunk) from {@code offset}; none past the end. */
    public byte[] read(String id, long offset, int length) throws IOException {
        File file = fileOf(id);
        if (!bodies.containsKey(id)) throw new IOException("No body for request " + id);
        if (offset < 0 || length < 0) throw new IOException("Bad range " + offset + "+" + length);
        RandomAccessFile in = new RandomAccessFile(file, "r");
        try {
            long left = Math.max(0, in.length() - offset);
            byte[] chunk = new byte[(int) Math.min(left, Math.min(length, MOST_CHUNK_BYTES))];
            in.seek(offset);
            in.readFully(chunk);
            return chunk;
        } finally {
            in.close();
        }
    }

    /** Stops the id's download if it still runs and deletes its body. */
    public void discard(String id) throws IOException {
        File file = fileOf(id);
        discarded.add(id);
        NativeHttpCore.Cancellation cancellation = bodies.remove(id);
        if (cancellation != null) cancellation.cancel();
        delete(file);
    }

    /** Everything, including bodies left behind by an earlier run of the app. */
    public void discardAll() {
        for (NativeHttpCore.Cancellation cancellation : bodies.values()) cancellation.cancel();
        bodies.clear();
        File[] files = folder.listFiles();
        if (files != null) {
            for (File file : files) delete(file);
        }
    }

    private File fileOf(String id) throws IOException {
        if (id == null || !ID.matcher(id).matches()) throw new IOException("Bad request id");
        return new File(folder, id + ".body");
    }

    private static void delete(File file) {
        if (file.exists() && !file.delete()) file.deleteOnExit();
    }
}
