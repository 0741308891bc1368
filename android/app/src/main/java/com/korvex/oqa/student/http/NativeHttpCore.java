package com.korvex.oqa.student.http;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLConnection;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * One HTTP request per call, with the reply's status, headers and body bytes exactly as they
 * arrived, whatever the status, and no time limit, cache or retry of its own (the system may carry
 * it on a connection kept alive from an earlier one). Plain Java so that it can be tested off the
 * device; the Capacitor plugin only moves its results across the bridge.
 *
 * <p>Redirects are followed only within the origin of the request (scheme, host and port): a form
 * re-sent elsewhere would carry the token and the password, and an https request never goes on
 * over plain http. Any other redirect fails the request.
 *
 * <p>Reply bodies are capped ({@link BodyCap}): a POST's, held in memory, at 16 MiB; a GET's, a
 * document, at 256 MiB, and a GET of a range at what was asked ({@link #open}). A longer body fails
 * the request as a broken connection does.
 */
public final class NativeHttpCore {

    private static final int MOST_REDIRECTS = 20;
    private static final int BUFFER_BYTES = 16 * 1024;
    private static final BodyCap NO_BODY = new BodyCap(0);

    private final BodyCap postReplyCap;
    private final BodyCap documentCap;

    public NativeHttpCore() {
        this(BodyCap.POST_REPLY, BodyCap.DOCUMENT);
    }

    public NativeHttpCore(BodyCap postReplyCap, BodyCap documentCap) {
        this.postReplyCap = postReplyCap;
        this.documentCap = documentCap;
    }

    /** Status and headers of a reply. */
    public static class Head {

        public final int status;
        /** Lower-case names; the values of a repeated header in the order they arrived. */
        public final Map<String, List<String>> headers;

        Head(int status, Map<String, List<String>> headers) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
        }

        /** Each header once, repeats joined with ", " as fetch's Headers does. */
        public Map<String, String> joinedHeaders() {
            Map<String, String> joined = new LinkedHashMap<>();
            for (Map.Entry<String, List<String>> header : headers.entrySet()) {
                joined.put(header.getKey(), join(header.getValue()));
            }
            return joined;
        }

        private static String join(List<String> values) {
            StringBuilder text = new StringBuilder();
            for (String value : values) {
                if (text.length() > 0) text.append(", ");
                text.append(value);
            }
            return text.toString();
        }
    }

    /** A reply held whole in memory: only for the small form replies of a POST. */
    public static final class Reply extends Head {

        public final byte[] body;

        Reply(Head head, byte[] body) {
            super(head.status, head.headers);
            this.body = body;
        }
    }

    /**
     * Lets another thread stop a request: its connection is closed under it and the request fails
     * with IOException.
     */
    public static final class Cancellation {

        private volatile boolean cancelled;
        private volatile HttpURLConnection connection;

        /**
         * Returns at once. The connection is closed on a thread of its own: the JDK's disconnect()
         * waits for a read in progress to return (Android's closes the socket under it).
         */
        public void cancel() {
            cancelled = true;
            final HttpURLConnection current = connection;
            if (current == null) return;
            Thread closer = new Thread(new Runnable() {
                @Override
                public void run() {
                    current.disconnect();
                }
            }, "native-http-cancel");
            closer.setDaemon(true);
            closer.start();
        }

        public boolean isCancelled() {
            return cancelled;
        }

        void watch(HttpURLConnection opened) throws IOException {
            connection = opened;
            checkNotCancelled();
        }

        void checkNotCancelled() throws IOException {
            if (cancelled) throw new IOException("Request cancelled");
        }
    }

    /**
     * A GET whose head has come: its body is read with {@link #copyBody}, and {@link #close()} ends
     * the request.
     */
    public static final class Opened extends Head implements Closeable {

        private final HttpURLConnection connection;
        private final BodyCap cap;

        Opened(Head head, HttpURLConnection connection, BodyCap cap) {
            super(head.status, head.headers);
            this.connection = connection;
            this.cap = cap;
        }

        /**
         * Copies the body to {@code sink} as it arrives, until its end, and returns its length; the sink
         * is left open. A body
         * that ends short of its Content-Length fails, as a broken connection does on Android (the
         * JDK's client would end it quietly).
         */
        public long copyBody(OutputStream sink, Cancellation cancellation) throws IOException {
            try {
                InputStream in = bodyStream(connection, status);
                if (in == null) return 0;
                CountingStream counted = new CountingStream(sink);
                copy(cap.limit(in), counted, cancellation);
                long declared = connection.getContentLengthLong();
                if (declared >= 0 && connection.getHeaderField("Content-Encoding") == null && counted.count < declared) {
                    throw new IOException("The body ended after " + counted.count + " of " + declared + " bytes");
                }
                return counted.count;
            } catch (IOException | RuntimeException failed) {
                // A connection closed under a request can fail in any way, the JDK's with a NullPointerException.
                cancellation.checkNotCancelled();
                throw failed;
            }
        }

        @Override
        public void close() {
            connection.disconnect();
        }
    }

    public Reply post(String url, byte[] body, String contentType) throws IOException {
        HttpURLConnection connection = send(url, "POST", null, body, contentType, new Cancellation());
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            Head head = readReply(connection, bytes, postReplyCap, new Cancellation());
            return new Reply(head, bytes.toByteArray());
        } finally {
            connection.disconnect();
        }
    }

    /**
     * Sends a GET and returns once its head has come. {@code range}, when given, is one byte range
     * ("bytes=first-last" or "bytes=first-"), sent as the Range header with the body asked for as it
     * lies on the server (byte ranges count its bytes there), and {@code ifRange}, only with it, as
     * If-Range.
     *
     * <p>With a range asked, the body is bounded by what the page can use of it: a 200 is the whole
     * document; a 206 that answers the range asked ({@link AskedRange}) brings at most the bytes
     * asked; a 206 that does not brings none, its head alone telling the page that it is wrong; any
     * other reply at most the bytes asked. The body fails at the first byte past its bound.
     */
    public Opened open(String url, String range, String ifRange, Cancellation cancellation) throws IOException {
        AskedRange asked = range == null ? null : AskedRange.of(range);
        Map<String, String> headers = new LinkedHashMap<>();
        if (range != null) {
            headers.put("Range", range);
            if (ifRange != null) headers.put("If-Range", ifRange);
            headers.put("Accept-Encoding", "identity");
        }
        try {
            HttpURLConnection connection = send(url, "GET", headers, null, null, cancellation);
            boolean handedOver = false;
            try {
                Head head = new Head(connection.getResponseCode(), readHeaders(connection));
                BodyCap cap = bodyCapOf(head, connection.getContentLengthLong(), asked);
                Opened opened = new Opened(head, connection, cap);
                handedOver = true;
                return opened;
            } finally {
                if (!handedOver) connection.disconnect();
            }
        } catch (IOException | RuntimeException failed) {
            cancellation.checkNotCancelled();
            throw failed;
        }
    }

    /**
     * The bound on a GET's body ({@link #open}). Lengths declared over the document's cap fail the
     * request at its head: the body's, counted from the asked start for a part, and the document's
     * that a part's Content-Range gives.
     */
    private BodyCap bodyCapOf(Head head, long declaredLength, AskedRange asked) throws BodyCap.Exceeded {
        if (asked == null || head.status == 200) {
            documentCap.checkDeclared(declaredLength);
            return documentCap;
        }
        if (head.status != 206) {
            documentCap.checkDeclared(declaredLength);
            return documentCap.atMost(asked.length);
        }
        long total = asked.totalAnsweredBy(head.headers.get("content-range"));
        if (total < 0) return NO_BODY;
        documentCap.checkDeclared(total);
        BodyCap part = documentCap.from(asked.first);
        part.checkDeclared(declaredLength);
        return part.atMost(asked.length);
    }

    /** Sends the request and follows redirects within its origin; returns the final connection. */
    private static HttpURLConnection send(
        String url,
        String method,
        Map<String, String> requestHeaders,
        byte[] body,
        String contentType,
        Cancellation cancellation
    ) throws IOException {
        URL address = new URL(url);
        OriginGuard origin = OriginGuard.ofAddress(address);
        for (int redirects = 0; ; redirects++) {
            HttpURLConnection connection = open(address);
            boolean handedOver = false;
            try {
                cancellation.watch(connection);
                connection.setRequestMethod(method);
                if (requestHeaders != null) {
                    for (Map.Entry<String, String> header : requestHeaders.entrySet()) {
                        connection.setRequestProperty(header.getKey(), header.getValue());
                    }
                }
                if (body != null) {
                    connection.setRequestProperty("Content-Type", contentType);
                    connection.setDoOutput(true);
                    OutputStream out = connection.getOutputStream();
                    try {
                        out.write(body);
                    } finally {
                        out.close();
                    }
                }
                int status = connection.getResponseCode();
                if (status < 0) throw new IOException("Not an HTTP reply from " + address);
                String location = isRedirect(status) ? connection.getHeaderField("Location") : null;
                if (location == null) {
                    handedOver = true;
                    return connection;
                }
                URL next = origin.within(new URL(address, location));
                if (next == null) throw new IOException("Redirect to another origin refused: " + location);
                if (redirects == MOST_REDIRECTS) throw new IOException("Too many redirects from " + url);
                // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
                if (status == 303 || (status != 307 && status != 308 && "POST".equals(method))) {
                    method = "GET";
                    body = null;
                }
                address = next;
            } finally {
                if (!handedOver) connection.disconnect();
            }
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static HttpURLConnection open(URL url) throws IOException {
        URLConnection opened = url.openConnection();
        if (!(opened instanceof HttpURLConnection)) throw new IOException("Not an http or https address: " + url);
        HttpURLConnection connection = (HttpURLConnection) opened;
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(false);
        // 0 waits for as long as the system's own connection limits allow.
        connection.setConnectTimeout(0);
        connection.setReadTimeout(0);
        return connection;
    }

    private static Head readReply(
        HttpURLConnection connection,
        OutputStream sink,
        BodyCap cap,
        Cancellation cancellation
    ) throws IOException {
        int status = connection.getResponseCode();
        Map<String, List<String>> headers = readHeaders(connection);
        cap.checkDeclared(connection.getContentLengthLong());
        InputStream in = bodyStream(connection, status);
        if (in != null) copy(cap.limit(in), sink, cancellation);
        return new Head(status, headers);
    }

    /** HttpURLConnection hands the body of a 4xx/5xx reply only through the error stream. */
    private static InputStream bodyStream(HttpURLConnection connection, int status) throws IOException {
        return status < 400 ? connection.getInputStream() : connection.getErrorStream();
    }

    /**
     * Walks the header lines by index: the JDK's getHeaderFields() lists a repeated header's values in
     * reverse, the indexed view follows the wire on the JDK and on Android. The JDK puts the status line
     * at index 0, with no name; Android starts with the first header.
     */
    private static Map<String, List<String>> readHeaders(HttpURLConnection connection) {
        Map<String, List<String>> headers = new LinkedHashMap<>();
        for (int i = 0; ; i++) {
            String value = connection.getHeaderField(i);
            String name = connection.getHeaderFieldKey(i);
            if (value == null && name == null) break;
            if (name == null) continue;
            String key = name.toLowerCase(Locale.ROOT);
            List<String> values = headers.get(key);
            if (values == null) {
                values = new ArrayList<>();
                headers.put(key, values);
            }
            values.add(value == null ? "" : value);
        }
        return headers;
    }

    private static void copy(InputStream in, OutputStream sink, Cancellation cancellation) throws IOException {
        try {
            byte[] buffer = new byte[BUFFER_BYTES];
            int count;
            while ((count = in.read(buffer)) != -1) {
                sink.write(buffer, 0, count);
            }
            // A connection closed by cancel() may look like a clean end of the body.
            cancellation.checkNotCancelled();
        } finally {
            in.close();
        }
    }

    private static final class CountingStream extends OutputStream {

        private final OutputStream out;
        long count;

        CountingStream(OutputStream out) {
            this.out = out;
        }

        @Override
        public void write(int b) throws IOException {
            out.write(b);
            count++;
        }

        @Override
        public void write(byte[] bytes, int offset, int length) throws IOException {
            out.write(bytes, offset, length);
            count += length;
        }
    }
}
