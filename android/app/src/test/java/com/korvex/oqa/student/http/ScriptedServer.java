package com.korvex.oqa.student.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.net.URLDecoder;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;

/**
 * A server of raw sockets, one reply per connection, so that a reply can say one length and send
 * another, repeat or garble a header, send without end, stop after its head, or break off. The
 * request's query says what to do:
 *
 * <ul>
 *   <li>{@code status}, {@code range} (sent as Content-Range), {@code length} (Content-Length),
 *       {@code chunked}, {@code header} (a whole header line, repeatable);
 *   <li>{@code send}: that many body bytes (the pattern of {@link #patternAt}), {@code endless}
 *       until the client goes, or {@code stall}: nothing until the server stops;
 *   <li>{@code then=reset}: the connection is reset after the bytes sent; {@code then=cut}: it closes
 *       there, a chunked body without its last chunk (else the body ends as it should).
 * </ul>
 *
 * <p>"/document" is a file that answers Range and If-Range as nginx does, which {@link #replace}
 * swaps for another version of another length, with another ETag and Last-Modified date.
 */
final class ScriptedServer {

    private final ExecutorService connections = Executors.newCachedThreadPool();
    private final CountDownLatch stopping = new CountDownLatch(1);
    /** One permit per endless or stalled reply whose client went away. */
    private final Semaphore clientsGone = new Semaphore(0);
    private final ServerSocket server;
    final String origin;
    private volatile String lastRequestHead = "";
    private volatile int documentVersion = 1;

    ScriptedServer() throws IOException {
        server = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        origin = "http://127.0.0.1:" + server.getLocalPort();
        connections.execute(() -> {
            while (!server.isClosed()) {
                try {
                    final Socket socket = server.accept();
                    connections.execute(() -> answer(socket));
                } catch (IOException closed) {
                    return;
                }
            }
        });
    }

    void stop() throws IOException {
        stopping.countDown();
        server.close();
        connections.shutdownNow();
    }

    /** The value of a header of the last request, or null. */
    String lastRequestHeader(String name) {
        for (String line : lastRequestHead.split("\r\n")) {
            int colon = line.indexOf(':');
            if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase(name)) {
                return line.substring(colon + 1).trim();
            }
        }
        return null;
    }

    /** Waits until the client of an endless or stalled reply has closed its connection. */
    boolean awaitClientGone(int seconds) throws InterruptedException {
        return clientsGone.tryAcquire(seconds, TimeUnit.SECONDS);
    }

    /** The body byte at {@code at}: a pattern that does not repeat on any short period. */
    static byte patternAt(long at) {
        return (byte) (at * 31 + (at >>> 11) + (at >>> 19));
    }

    static byte[] pattern(long from, int length) {
        byte[] bytes = new byte[length];
        for (int i = 0; i < length; i++) bytes[i] = patternAt(from + i);
        return bytes;
    }

    // The document

    /** Another file in the document's place: a new ETag and Last-Modified, and a length of its own. */
    void replace() {
        documentVersion++;
    }

    /** The document's bytes now: each version differs in its length and in its first byte. */
    byte[] document() {
        return pattern(documentVersion, 5000 + documentVersion);
    }

    String documentETag() {
        return "\"doc-" + documentVersion + "\"";
    }

    String documentLastModified() {
        return "Mon, 0" + documentVersion + " Jun 2026 10:00:00 GMT";
    }

    // Answering

    private void answer(Socket socket) {
        try {
            InputStream in = socket.getInputStream();
            String head = readHead(in);
            lastRequestHead = head;
            String target = head.substring(head.indexOf(' ') + 1, head.indexOf(' ', head.indexOf(' ') + 1));
            for (long left = headerValue(head, "content-length"); left > 0; left--) in.read();
            OutputStream out = socket.getOutputStream();
            if (target.startsWith("/document")) answerDocument(head, out);
            else answerScripted(socket, target, out);
        } catch (SocketException clientGone) {
            // The client stopped reading.
        } catch (InterruptedException stopped) {
            Thread.currentThread().interrupt();
        } catch (IOException | RuntimeException problem) {
            System.out.println("     server: " + problem);
        } finally {
            try {
                socket.close();
            } catch (IOException ignored) {
                // Closed already.
            }
        }
    }

    private void answerScripted(Socket socket, String target, OutputStream out) throws IOException, InterruptedException {
        List<String[]> query = query(target.substring(target.indexOf('?') + 1));
        StringBuilder reply = new StringBuilder("HTTP/1.1 " + first(query, "status", "200") + " Reply\r\n");
        reply.append("Content-Type: application/octet-stream\r\nConnection: close\r\n");
        String range = first(query, "range", null);
        if (range != null) reply.append("Content-Range: bytes ").append(range).append("\r\n");
        for (String[] field : query) {
            if (field[0].equals("header")) reply.append(field[1]).append("\r\n");
        }
        String length = first(query, "length", null);
        if (length != null) reply.append("Content-Length: ").append(length).append("\r\n");
        boolean chunked = first(query, "chunked", null) != null;
        if (chunked) reply.append("Transfer-Encoding: chunked\r\n");
        out.write(reply.append("\r\n").toString().getBytes(StandardCharsets.US_ASCII));
        out.flush();
        String send = first(query, "send", "0");
        if (send.equals("stall")) {
            // Until the client goes away (a read then ends) or the server stops.
            socket.setSoTimeout(100);
            while (!stopping.await(0, TimeUnit.MILLISECONDS)) {
                try {
                    if (socket.getInputStream().read() == -1) break;
                } catch (java.net.SocketTimeoutException stillThere) {
                    // Not yet.
                }
            }
            clientsGone.release();
            return;
        }
        if (send.equals("endless")) {
            long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
            try {
                for (long at = 0; System.nanoTime() < end; at += 16 * 1024) writeBody(out, at, 16 * 1024, chunked);
            } catch (IOException clientGone) {
                clientsGone.release();
            }
            return;
        }
        for (long at = 0, total = Long.parseLong(send); at < total; ) {
            int piece = (int) Math.min(total - at, 64 * 1024);
            writeBody(out, at, piece, chunked);
            at += piece;
        }
        out.flush();
        String then = first(query, "then", "");
        if (then.equals("reset")) socket.setSoLinger(true, 0);
        if (!then.isEmpty()) return;
        if (chunked) out.write("0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
        out.flush();
    }

    /** As nginx: If-Range must match the ETag or the Last-Modified date exactly, else the whole file. */
    private void answerDocument(String head, OutputStream out) throws IOException {
        byte[] document = document();
        String asked = headerText(head, "range");
        String ifRange = headerText(head, "if-range");
        boolean current = ifRange == null || ifRange.equals(documentETag()) || ifRange.equals(documentLastModified());
        java.util.regex.Matcher range = asked == null
            ? null
            : java.util.regex.Pattern.compile("bytes=(\\d+)-(\\d*)").matcher(asked);
        StringBuilder reply = new StringBuilder();
        byte[] body = document;
        if (range != null && range.matches() && current) {
            int first = Integer.parseInt(range.group(1));
            int last = range.group(2).isEmpty() ? document.length - 1 : Math.min(document.length - 1, Integer.parseInt(range.group(2)));
            body = java.util.Arrays.copyOfRange(document, first, last + 1);
            reply.append("HTTP/1.1 206 Partial Content\r\n");
            reply.append("Content-Range: bytes ").append(first).append('-').append(last).append('/').append(document.length).append("\r\n");
        } else {
            reply.append("HTTP/1.1 200 OK\r\n");
        }
        reply.append("Accept-Ranges: bytes\r\nETag: ").append(documentETag()).append("\r\n");
        reply.append("Last-Modified: ").append(documentLastModified()).append("\r\n");
        reply.append("Content-Length: ").append(body.length).append("\r\nConnection: close\r\n\r\n");
        out.write(reply.toString().getBytes(StandardCharsets.US_ASCII));
        out.write(body);
        out.flush();
    }

    private static void writeBody(OutputStream out, long at, int bytes, boolean chunked) throws IOException {
        if (chunked) out.write((Integer.toHexString(bytes) + "\r\n").getBytes(StandardCharsets.US_ASCII));
        out.write(pattern(at, bytes));
        if (chunked) out.write("\r\n".getBytes(StandardCharsets.US_ASCII));
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int b;
        while ((b = in.read()) != -1) {
            head.write(b);
            String text = head.toString("ISO-8859-1");
            if (text.endsWith("\r\n\r\n")) return text;
        }
        throw new IOException("The request ended in its head");
    }

    private static String headerText(String head, String name) {
        for (String line : head.split("\r\n")) {
            int colon = line.indexOf(':');
            if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase(name)) return line.substring(colon + 1).trim();
        }
        return null;
    }

    private static long headerValue(String head, String name) {
        String value = headerText(head, name);
        return value == null ? 0 : Long.parseLong(value);
    }

    private static List<String[]> query(String raw) throws IOException {
        List<String[]> fields = new ArrayList<>();
        for (String pair : raw.split("&")) {
            int equals = pair.indexOf('=');
            if (equals > 0) {
                fields.add(new String[] {pair.substring(0, equals), URLDecoder.decode(pair.substring(equals + 1), "UTF-8")});
            }
        }
        return fields;
    }

    private static String first(List<String[]> query, String name, String fallback) {
        for (String[] field : query) {
            if (field[0].equals(name)) return field[1];
        }
        return fallback;
    }
}
