package com.korvex.oqa.student.http;

import static com.korvex.oqa.student.http.Checks.expectEqual;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketException;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;

/**
 * Reply bodies over their cap, against a server of raw sockets that can say one length and send
 * another, send chunks without end, or stop after its headers. The caps are small here, and differ
 * between POST and GET so that one taken for the other shows.
 */
public final class BodyCapTest {

    private static final long POST_CAP = 1000;
    private static final long GET_CAP = 3000;
    private static final long MIB = 1024 * 1024;
    private static final Long TEN_OR_CAP = -1L;

    private final NativeHttpCore http = new NativeHttpCore(new BodyCap(POST_CAP), new BodyCap(GET_CAP));
    private final ExecutorService connections = Executors.newCachedThreadPool();
    private final ExecutorService downloads = Executors.newCachedThreadPool();
    private final CountDownLatch stopping = new CountDownLatch(1);
    private ServerSocket server;
    private String origin;
    private File folder;
    private DownloadedBodies bodies;
    private final Checks checks = new Checks();

    public static void main(String[] args) throws Exception {
        BodyCapTest test = new BodyCapTest();
        test.start();
        try {
            test.runAll();
        } finally {
            test.stop();
        }
        test.checks.finish();
    }

    private void runAll() {
        checks.check("the stream lets exactly the cap through and takes one byte more from below, no further; a part"
                + " of a body from an offset has what is left of the cap", () -> {
            for (long cap : new long[] {0, 1, 1000, 16 * 1024 + 7}) {
                byte[] exact = new byte[(int) cap];
                ByteArrayOutputStream copied = new ByteArrayOutputStream();
                copy(new BodyCap(cap).limit(new ByteArrayInputStream(exact)), copied);
                expectEqual((int) cap, copied.size(), "bytes through a cap of " + cap);

                Endless below = new Endless();
                InputStream capped = new BodyCap(cap).limit(below);
                expectExceeded(() -> copy(capped, new ByteArrayOutputStream()), "endless, cap " + cap);
                expectEqual(cap + 1, below.taken, "bytes taken from an endless stream by a cap of " + cap);
                expectExceeded(() -> capped.read(), "read after the cap");
            }
            // A part of a body from an offset on: what is left of the cap.
            for (long[] part : new long[][] {{1000, 400, 600}, {1000, 1000, 0}, {1000, 5000, 0}}) {
                BodyCap rest = new BodyCap(part[0]).from(part[1]);
                expectEqual(part[2], rest.mostBytes(), "cap " + part[0] + " from " + part[1]);
                rest.checkDeclared(part[2]);
                expectExceeded(() -> rest.checkDeclared(part[2] + 1), "declared past the cap from " + part[1]);
            }
        });

        for (String method : new String[] {"POST", "GET"}) {
            final long cap = method.equals("POST") ? POST_CAP : GET_CAP;
            final Object[][] cases = {
                // what the server does, then the body that must come back, or null for a failure by the cap
                {"length=" + cap + "&send=" + cap, cap},
                {"length=" + (cap + 1) + "&send=" + (cap + 1), null},
                {"chunked=1&send=" + cap, cap},
                {"chunked=1&send=" + (cap + 1), null},
                {"send=" + cap, cap},
                {"send=" + (cap + 1), null},
                {"chunked=1&send=endless", null},
                {"send=endless", null},
                {"status=500&chunked=1&send=endless", null},
                // Lengths that lie: chunks without end behind a small length, and a length far above
                // the cap before a server that then sends nothing.
                {"length=10&chunked=1&send=endless", null},
                {"length=" + (cap + 1) + "&send=stall", null},
                // A body that goes on past its length: Android's connection stops at the length, the
                // JDK's reads on when the server closes the connection after the reply; either way
                // no more than the cap comes in.
                {"length=10&send=endless", TEN_OR_CAP},
            };
            checks.check(method + ": bodies at, over and without end past the cap, and lying lengths", () -> {
                for (Object[] reply : cases) {
                    String query = (String) reply[0];
                    Long expected = (Long) reply[1];
                    within(30, () -> {
                        if (expected == null) {
                            expectExceeded(() -> request(method, query), query);
                        } else if (TEN_OR_CAP.equals(expected)) {
                            try {
                                expectEqual(10L, request(method, query), query + ": body length");
                            } catch (BodyCap.Exceeded alsoRight) {
                                // The JDK's way.
                            }
                        } else {
                            expectEqual(expected, request(method, query), query + ": body length");
                        }
                    }, query);
                    expectEqual(0, bodyFiles().length, query + ": files left in the cache");
                }
            });
        }

        checks.check("GET of a part (206): the whole its Content-Range declares, and how far the part reaches into it,"
                + " are held to the document's cap", () -> {
            final Object[][] cases = {
                {"status=206&range=0-99/" + GET_CAP + "&length=100&send=100", 100L},
                {"status=206&range=0-99/" + (GET_CAP + 1) + "&length=100&send=100", null},
                {"status=206&range=" + (GET_CAP - 100) + "-" + (GET_CAP + 99) + "/*&length=200&send=200", null},
                {"status=206&range=" + (GET_CAP - 100) + "-" + (GET_CAP - 1) + "/" + GET_CAP + "&chunked=1&send=endless", null},
            };
            for (Object[] reply : cases) {
                String query = (String) reply[0];
                Long expected = (Long) reply[1];
                within(30, () -> {
                    if (expected == null) expectExceeded(() -> request("GET", query), query);
                    else expectEqual(expected, request("GET", query), query + ": body length");
                }, query);
                expectEqual(0, bodyFiles().length, query + ": files left in the cache");
            }
        });

        checks.check("the real caps: 16 MiB for a POST's reply, 256 MiB for a document", () -> {
            expectEqual(16 * MIB, BodyCap.POST_REPLY.mostBytes(), "POST cap");
            expectEqual(256 * MIB, BodyCap.DOCUMENT.mostBytes(), "document cap");
            final NativeHttpCore standard = new NativeHttpCore();
            within(30, () -> {
                expectExceeded(() -> standard.post(origin + "/?length=" + (16 * MIB + 1) + "&send=stall",
                        new byte[0], "text/plain"), "POST declared 16 MiB + 1");
                expectExceeded(() -> standard.get(origin + "/?length=" + (256 * MIB + 1) + "&send=stall",
                        new ByteArrayOutputStream(), new NativeHttpCore.Cancellation()), "GET declared 256 MiB + 1");
                NativeHttpCore.Reply whole = standard.post(
                        origin + "/?length=" + 16 * MIB + "&send=" + 16 * MIB, new byte[0], "text/plain");
                expectEqual(16 * MIB, (long) whole.body.length, "a POST reply of exactly 16 MiB");
                // A declared 256 MiB passes the cap; the body then ends early, which is another failure.
                try {
                    standard.get(origin + "/?length=" + 256 * MIB + "&send=5", new ByteArrayOutputStream(),
                            new NativeHttpCore.Cancellation());
                } catch (BodyCap.Exceeded wrong) {
                    throw new AssertionError("a declared length of exactly 256 MiB was refused", wrong);
                } catch (IOException endedEarly) {
                    // As a broken connection.
                }
            }, "the real caps");
        });
    }

    /** The body's length; a GET goes through DownloadedBodies, into the cache and out again. */
    private long request(String method, String query) throws IOException, InterruptedException {
        String url = origin + "/?" + query;
        if (method.equals("POST")) return http.post(url, "token=abc".getBytes(StandardCharsets.US_ASCII), FORM).body.length;
        String id = "capped" + System.nanoTime();
        NativeHttpCore.Streamed reply = bodies.download(id, url);
        expectEqual(1, bodyFiles().length, "files while the body is held");
        bodies.discard(id);
        return reply.bodyLength;
    }

    private static final String FORM = "application/x-www-form-urlencoded";

    private File[] bodyFiles() {
        File[] files = folder.listFiles();
        return files == null ? new File[0] : files;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[4096];
        int count;
        while ((count = in.read(buffer)) != -1) out.write(buffer, 0, count);
    }

    /** Zeros without end, counting what was taken. */
    private static final class Endless extends InputStream {
        long taken;

        @Override
        public int read() {
            taken++;
            return 0;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) {
            Arrays.fill(buffer, offset, offset + length, (byte) 0);
            taken += length;
            return length;
        }
    }

    // The server: one reply per connection, as the query says, then the connection closes.

    private void start() throws IOException {
        folder = new File(System.getProperty("java.io.tmpdir"), "native-http-caps-" + System.nanoTime());
        bodies = new DownloadedBodies(folder, http, downloads);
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

    private void stop() throws IOException {
        stopping.countDown();
        server.close();
        connections.shutdownNow();
        bodies.discardAll();
        downloads.shutdownNow();
        folder.delete();
    }

    private void answer(Socket socket) {
        try {
            InputStream in = socket.getInputStream();
            String head = readHead(in);
            String target = head.substring(head.indexOf(' ') + 1, head.indexOf(' ', head.indexOf(' ') + 1));
            Map<String, String> query = query(target.substring(target.indexOf('?') + 1));
            long requestLength = headerValue(head, "content-length");
            for (long i = 0; i < requestLength; i++) in.read();

            StringBuilder reply = new StringBuilder("HTTP/1.1 " + query.getOrDefault("status", "200") + " Reply\r\n");
            reply.append("Content-Type: application/octet-stream\r\nConnection: close\r\n");
            if (query.containsKey("range")) reply.append("Content-Range: bytes ").append(query.get("range")).append("\r\n");
            if (query.containsKey("length")) reply.append("Content-Length: ").append(query.get("length")).append("\r\n");
            boolean chunked = query.containsKey("chunked");
            if (chunked) reply.append("Transfer-Encoding: chunked\r\n");
            OutputStream out = socket.getOutputStream();
            out.write(reply.append("\r\n").toString().getBytes(StandardCharsets.US_ASCII));
            out.flush();
            String send = query.get("send");
            if (send.equals("stall")) {
                stopping.await(60, TimeUnit.SECONDS);
            } else if (send.equals("endless")) {
                // Until the client goes away, or for a minute at most.
                long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
                while (System.nanoTime() < end) writeBody(out, 16 * 1024, chunked);
            } else {
                for (long left = Long.parseLong(send); left > 0; ) {
                    int piece = (int) Math.min(left, 64 * 1024);
                    writeBody(out, piece, chunked);
                    left -= piece;
                }
                if (chunked) out.write("0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
            }
            out.flush();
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

    private static void writeBody(OutputStream out, int bytes, boolean chunked) throws IOException {
        if (chunked) out.write((Integer.toHexString(bytes) + "\r\n").getBytes(StandardCharsets.US_ASCII));
        out.write(new byte[bytes]);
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

    private static long headerValue(String head, String name) {
        for (String line : head.split("\r\n")) {
            int colon = line.indexOf(':');
            if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase(name)) {
                return Long.parseLong(line.substring(colon + 1).trim());
            }
        }
        return 0;
    }

    private static Map<String, String> query(String raw) {
        Map<String, String> fields = new HashMap<>();
        for (String pair : raw.split("&")) {
            int equals = pair.indexOf('=');
            if (equals > 0) fields.put(pair.substring(0, equals), pair.substring(equals + 1));
        }
        return fields;
    }

    // Checks

    /** Runs the check on a thread of its own: a request the cap did not stop fails it instead of hanging. */
    private void within(int seconds, Checks.Check check, String what) throws Exception {
        Future<?> running = connections.submit(() -> {
            check.run();
            return null;
        });
        try {
            running.get(seconds, TimeUnit.SECONDS);
        } catch (java.util.concurrent.ExecutionException failedInside) {
            Throwable cause = failedInside.getCause();
            throw new AssertionError(what + ": " + cause, cause);
        } catch (java.util.concurrent.TimeoutException late) {
            running.cancel(true);
            throw new AssertionError(what + ": still running after " + seconds + " s");
        }
    }

    private static void expectExceeded(Checks.Check request, String what) throws Exception {
        try {
            request.run();
        } catch (BodyCap.Exceeded expected) {
            return;
        }
        throw new AssertionError(what + ": expected the cap to fail the request");
    }
}
