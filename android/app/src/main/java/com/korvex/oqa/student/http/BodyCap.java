package com.korvex.oqa.student.http;

import java.io.IOException;
import java.io.InputStream;

/**
 * The most bytes a reply body may have. A server that sends more, or says it will, fails the request
 * as a broken connection would, before the phone's memory or storage fills: a declared length over the
 * cap fails before any body byte is read, and a body that goes on past it (an endless one, or one whose
 * length was not given or was a lie) fails at the first byte over it. Android's connection unpacks a
 * gzip body itself and drops its length: the cap then counts the unpacked bytes.
 */
public final class BodyCap {

    /** A form reply is held whole in memory and crosses the bridge as one string. */
    public static final BodyCap POST_REPLY = new BodyCap(16L * 1024 * 1024);
    /** A document goes to a file in the cache. */
    public static final BodyCap DOCUMENT = new BodyCap(256L * 1024 * 1024);

    /** Thrown when a reply's body is, or is declared, longer than the cap. */
    public static final class Exceeded extends IOException {

        private static final long serialVersionUID = 1L;

        Exceeded(String message) {
            super(message);
        }
    }

    private final long mostBytes;

    public BodyCap(long mostBytes) {
        if (mostBytes < 0) throw new IllegalArgumentException("A cap of " + mostBytes + " bytes");
        this.mostBytes = mostBytes;
    }

    /**
     * The cap on the part of a body from {@code offset} on (a Range GET's reply): no byte of the body
     * at or past the cap comes in through it.
     */
    public BodyCap from(long offset) {
        if (offset < 0) throw new IllegalArgumentException("An offset of " + offset);
        return new BodyCap(Math.max(0, mostBytes - offset));
    }

    /** This cap, or {@code bytes} where that is less. */
    public BodyCap atMost(long bytes) {
        return bytes < mostBytes ? new BodyCap(bytes) : this;
    }

    /** Fails when the reply declares more than the cap; a length of -1 (none given) passes. */
    public void checkDeclared(long contentLength) throws Exceeded {
        if (contentLength > mostBytes) {
            throw new Exceeded("Reply body of " + contentLength + " bytes declared, over the cap of " + mostBytes);
        }
    }

    /**
     * The body as a stream that fails once more than the cap has come through it. Each read asks for
     * no more than one byte past the cap, so nothing beyond that is taken from the connection.
     */
    public InputStream limit(InputStream body) {
        return new Limited(body, mostBytes);
    }

    private static final class Limited extends InputStream {

        private final InputStream in;
        private final long mostBytes;
        private long count;

        Limited(InputStream in, long mostBytes) {
            this.in = in;
            this.mostBytes = mostBytes;
        }

        @Override
        public int read() throws IOException {
            checkUnder();
            int b = in.read();
            if (b != -1) counted(1);
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) throws IOException {
            checkUnder();
            if (length == 0) return 0;
            int asked = (int) Math.min(length, mostBytes - count + 1);
            int read = in.read(buffer, offset, asked);
            if (read > 0) counted(read);
            return read;
        }

        @Override
        public int available() throws IOException {
            return in.available();
        }

        @Override
        public void close() throws IOException {
            in.close();
        }

        private void counted(int bytes) throws Exceeded {
            count += bytes;
            checkUnder();
        }

        private void checkUnder() throws Exceeded {
            if (count > mostBytes) throw new Exceeded("Reply body over the cap of " + mostBytes + " bytes");
        }
    }
}
