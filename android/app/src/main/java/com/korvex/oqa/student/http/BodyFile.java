package com.korvex.oqa.student.http;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.io.RandomAccessFile;

/**
 * One GET's body in a file, written as it arrives on the download's thread while the page reads the
 * parts already there. A read waits for its first byte; it is answered when the byte comes, when the
 * body ends or fails, or when the body is discarded.
 */
final class BodyFile {

    final NativeHttpCore.Cancellation cancellation = new NativeHttpCore.Cancellation();
    private final File file;
    private long written;
    private boolean complete;
    private boolean discarded;
    private IOException failure;

    BodyFile(File file) {
        this.file = file;
    }

    /** Runs on the download's own thread until the body has come, failed or been discarded. */
    void fill(NativeHttpCore.Opened reply) {
        try {
            OutputStream out = new FileOutputStream(file);
            try {
                reply.copyBody(new Appending(out), cancellation);
            } finally {
                out.close();
            }
            end(null);
        } catch (Throwable problem) {
            end(problem instanceof IOException ? (IOException) problem : new IOException(String.valueOf(problem)));
        } finally {
            reply.close();
        }
    }

    /** At most {@code length} bytes from {@code offset}, once at least one is there or the body has ended. */
    DownloadedBodies.Chunk read(long offset, int length) throws IOException, InterruptedException {
        if (offset < 0 || length < 0) throw new IOException("Bad range " + offset + "+" + length);
        long available;
        boolean ended;
        synchronized (this) {
            while (!discarded && failure == null && !complete && written <= offset) wait();
            if (discarded) throw new IOException("Request cancelled");
            if (failure instanceof BodyCap.Exceeded || (written <= offset && failure != null)) throw failure;
            available = Math.max(0, written - offset);
            ended = complete;
        }
        // Bytes once written stay as they are: they are read outside the lock, beside the writing.
        int count = (int) Math.min(available, Math.min(length, DownloadedBodies.BRIDGE_CHUNK_BYTES));
        byte[] bytes = new byte[count];
        if (count > 0) {
            RandomAccessFile in = new RandomAccessFile(file, "r");
            try {
                in.seek(offset);
                in.readFully(bytes);
            } finally {
                in.close();
            }
        }
        return new DownloadedBodies.Chunk(bytes, ended && count == available);
    }

    /** Stops the download if it still runs; the file goes. Waiting reads fail. */
    void discard() {
        boolean running;
        synchronized (this) {
            running = !complete && failure == null;
            discarded = true;
            notifyAll();
        }
        // A finished download has closed its connection already: closing it again costs a thread.
        if (running) cancellation.cancel();
        delete();
    }

    void delete() {
        delete(file);
    }

    static void delete(File file) {
        if (file.exists() && !file.delete()) file.deleteOnExit();
    }

    private void end(IOException problem) {
        // A body over its cap goes before anyone hears of the failure, so that it holds none of the
        // phone's storage once the request has failed.
        if (problem instanceof BodyCap.Exceeded) delete();
        boolean gone;
        synchronized (this) {
            if (problem == null && cancellation.isCancelled()) problem = new IOException("Request cancelled");
            if (problem == null) complete = true;
            else failure = problem;
            gone = discarded;
            notifyAll();
        }
        // A discard that came while the file was being opened left it behind.
        if (gone) delete();
    }

    /** Every byte of the body passes here, in order, on its way to the file. */
    private synchronized void append(OutputStream out, byte[] bytes, int offset, int length) throws IOException {
        if (discarded) throw new IOException("Request cancelled");
        out.write(bytes, offset, length);
        written += length;
        notifyAll();
    }

    private final class Appending extends OutputStream {
        private final OutputStream out;

        Appending(OutputStream out) {
            this.out = out;
        }

        @Override
        public void write(int b) throws IOException {
            write(new byte[] {(byte) b}, 0, 1);
        }

        @Override
        public void write(byte[] bytes, int offset, int length) throws IOException {
            append(out, bytes, offset, length);
        }
    }
}
