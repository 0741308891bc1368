package com.korvex.oqa.student.http;

import static com.korvex.oqa.student.http.Checks.expect;
import static com.korvex.oqa.student.http.Checks.expectEqual;
import static com.korvex.oqa.student.http.Checks.expectIOException;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryPoolMXBean;
import java.lang.management.MemoryType;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The native HTTP path against small servers of its own: large bodies through DownloadedBodies in
 * chunks, cancellation, redirects within and across origins, and PluginCalls answering every call.
 * Arguments: the body size in MB for the large-body checks and "small-heap" when the JVM was started
 * with a heap smaller than that body (then only what must still work there is run).
 */
public final class LocalServerTest {

    private final NativeHttpCore http = new NativeHttpCore();
    private final List<String> seen = new ArrayList<>();
    private final CountDownLatch stallReleased = new CountDownLatch(1);
    private final CountDownLatch trickleReleased = new CountDownLatch(1);
    private volatile String lastAcceptEncoding;
    private HttpServer server;
    private HttpServer otherServer;
    private String origin;
    private String otherOrigin;
    private final Downloads downloads = new Downloads(http, "native-http-test");
    private final Checks checks = new Checks();

    public static void main(String[] args) throws Exception {
        long bodyBytes = Long.parseLong(args[0]) * 1024 * 1024;
        boolean smallHeap = args.length > 1 && args[1].equals("small-heap");
        LocalServerTest test = new LocalServerTest();
        test.start();
        try {
            if (smallHeap) test.runSmallHeap(bodyBytes);
            else test.runAll(bodyBytes);
        } finally {
            test.stop();
        }
        test.checks.finish();
    }

    private void runAll(final long bodyBytes) {
        final long heapMb = Runtime.getRuntime().maxMemory() >> 20;
        checks.check(bodyBytes / 1024 / 1024 + " MB body read in chunks with a " + heapMb + " MB heap,"
                + " byte for byte", () -> {
            long peak = readLargeBody(bodyBytes, DownloadedBodies.BRIDGE_CHUNK_BYTES);
            System.out.println("     peak heap above the idle heap: " + (peak >> 20) + " MB");
        });

        checks.check("peak heap does not grow with the body", () -> {
            long small = readLargeBody(bodyBytes / 8, 64 * 1024);
            long sameChunk = readLargeBody(bodyBytes, 64 * 1024);
            long bigChunk = readLargeBody(bodyBytes, DownloadedBodies.BRIDGE_CHUNK_BYTES);
            System.out.println("     " + (bodyBytes / 8 >> 20) + " MB in 64 KB chunks: " + (small >> 20) + " MB; "
                    + (bodyBytes >> 20) + " MB in 64 KB chunks: " + (sameChunk >> 20) + " MB; "
                    + (bodyBytes >> 20) + " MB in 512 KB chunks: " + (bigChunk >> 20) + " MB");
            // Eight times the body needs no more memory than a few chunks more.
            expect(sameChunk < small + 8 * DownloadedBodies.BRIDGE_CHUNK_BYTES,
                    "the large body took " + (sameChunk >> 20) + " MB, an eighth of it " + (small >> 20) + " MB");
        });

        checks.check("a chunk never exceeds the limit, and reads past the end give nothing", () -> {
            String id = download("/body?bytes=" + (DownloadedBodies.BRIDGE_CHUNK_BYTES + 10));
            int chunk = DownloadedBodies.BRIDGE_CHUNK_BYTES;
            expectEqual(chunk, bodies().read(id, 0, Integer.MAX_VALUE).bytes.length, "first chunk");
            expectEqual(10, bodies().read(id, chunk, 1000).bytes.length, "last chunk");
            expectEqual(0, bodies().read(id, chunk + 10, 1000).bytes.length, "past the end");
            bodies().discard(id);
        });

        checks.check("a discarded body is deleted, can no longer be read, and its id is forgotten", () -> {
            String id = download("/body?bytes=1000");
            expectEqual(1, bodyFiles().length, "files while held");
            bodies().discard(id);
            expectEqual(0, bodyFiles().length, "files after discard");
            expectIOException(() -> bodies().read(id, 0, 10));
            bodies().reserve(id);
            bodies().discard(id);
        });

        checks.check("a discard that overtakes its download stops it before it is sent, and keeps nothing of it", () -> {
            seen.clear();
            String id = Downloads.newId("overtaken");
            bodies().reserve(id);
            bodies().discard(id);
            expectIOException(() -> bodies().start(id, origin + "/body?bytes=1000", null, null));
            expectEqual(0, bodyFiles().length, "files left");
            expectEqual(Arrays.asList(), seen, "requests made");
            bodies().reserve(id);
            bodies().discard(id);
        });

        checks.check("request ids that could name another file are refused", () -> {
            for (String id : new String[] {"../escape", "a/b", "", null, "x.body"}) {
                expectIOException(() -> bodies().reserve(id));
                expectIOException(() -> bodies().read(id, 0, 1));
            }
        });

        checks.check("redirects within the origin are followed: 302 and 303 as GET, 307 and 308 keep the POST", () -> {
            for (int status : new int[] {301, 302, 303, 307, 308}) {
                seen.clear();
                NativeHttpCore.Reply reply = http.post(
                        origin + "/redirect?status=" + status + "&to=/echo", utf8("token=abc"), "text/plain");
                expectEqual(200, reply.status, status + ": status");
                boolean keepsPost = status == 307 || status == 308;
                String expected = keepsPost ? "POST token=abc" : "GET ";
                expectEqual(expected, new String(reply.body, StandardCharsets.UTF_8), status + ": what /echo got");
            }
            Downloads.Whole got = downloads.get(origin + "/redirect?status=302&to=" + origin + "/body?bytes=5");
            expectEqual(200, got.head.status, "GET status");
            expectEqual(5, got.body.length, "GET body length");
        });

        checks.check("a redirect to another origin fails the request and sends nothing there", () -> {
            String localhost = origin.replace("127.0.0.1", "localhost");
            // The JDK reads the host of the last two as 127.0.0.1 with a user; the parser of Android's
            // connections takes "elsewhere" for the host of the one with a backslash.
            String hostAndPort = origin.substring("http://".length());
            for (String elsewhere : new String[] {otherOrigin + "/echo", localhost + "/echo",
                    origin.replace("http:", "https:") + "/echo", "http://elsewhere%5C@" + hostAndPort + "/echo",
                    "http://user@" + hostAndPort + "/echo"}) {
                seen.clear();
                expectIOException(() -> http.post(
                        origin + "/redirect?status=307&to=" + elsewhere, utf8("token=abc"), "text/plain"));
                expectIOException(() -> downloads.get(origin + "/redirect?status=302&to=" + elsewhere));
                expectEqual(Arrays.asList("/redirect", "/redirect"), seen, "requests made for " + elsewhere);
            }
        });

        checks.check("a redirect without Location is an ordinary reply", () -> {
            NativeHttpCore.Reply reply = http.post(origin + "/redirect?status=302", utf8(""), "text/plain");
            expectEqual(302, reply.status, "status");
        });

        checks.check("endless redirects within the origin fail instead of looping", () -> {
            expectIOException(() -> http.post(origin + "/loop", utf8(""), "text/plain"));
        });

        checkStreaming();
        checkPluginCalls();
    }

    /** A GET answers at its head; reads hand out what has come; ranges are sent and reported as they came. */
    private void checkStreaming() {
        checks.check("a GET answers with its head while its body still comes; reads give the part already there,"
                + " wait for the next, and end with the body", () -> {
            String id = Downloads.newId("trickle");
            bodies().reserve(id);
            NativeHttpCore.Head head = bodies().start(id, origin + "/trickle", null, null);
            expectEqual(200, head.status, "status");
            expectEqual("3000", head.joinedHeaders().get("content-length"), "content-length");
            DownloadedBodies.Chunk first = readSome(id, 0);
            expect(first.bytes.length > 0 && first.bytes.length <= 1000, "first read: " + first.bytes.length);
            expect(!first.ended, "ended after the first part");
            final AtomicReference<DownloadedBodies.Chunk> later = new AtomicReference<>();
            Thread reader = new Thread(() -> {
                try {
                    later.set(bodies().read(id, 1000, 100_000));
                } catch (Exception problem) {
                    later.set(null);
                }
            });
            reader.start();
            awaitWaiting(reader);
            trickleReleased.countDown();
            reader.join(30_000);
            long offset = 1000 + later.get().bytes.length;
            DownloadedBodies.Chunk last = later.get();
            while (!last.ended) {
                last = bodies().read(id, offset, 100_000);
                offset += last.bytes.length;
            }
            expectEqual(3000L, offset, "bytes read");
            expectEqual(0, bodies().read(id, 3000, 10).bytes.length, "past the end");
            bodies().discard(id);
        });

        checks.check("a range is sent as the Range header, without compression, and its 206 handed on as it"
                + " came", () -> {
            String id = Downloads.newId("ranged");
            bodies().reserve(id);
            NativeHttpCore.Head head = bodies().start(id, origin + "/ranged?bytes=5000", "bytes=100-199", null);
            expectEqual(206, head.status, "status");
            expectEqual("bytes 100-199/5000", head.joinedHeaders().get("content-range"), "content-range");
            expectEqual("identity", lastAcceptEncoding, "Accept-Encoding sent");
            byte[] expected = new byte[100];
            fillPattern(expected, 100);
            expect(Arrays.equals(expected, downloads.readAll(id)), "the range's bytes differ");
            bodies().discard(id);
        });

        checks.check("a server that ignores Range answers 200 with the whole body, handed on whole", () -> {
            Downloads.Whole whole = downloads.get(origin + "/body?bytes=5000", "bytes=100-199", null);
            expectEqual(200, whole.head.status, "status");
            expectEqual(5000, whole.body.length, "bytes");
        });

        checks.check("discarding a running download stops it, answers a read still waiting for bytes, and leaves no"
                + " file", () -> {
            String id = Downloads.newId("waiting");
            bodies().reserve(id);
            bodies().start(id, origin + "/stall", null, null);
            final AtomicReference<Throwable> outcome = new AtomicReference<>();
            Thread reader = new Thread(() -> {
                try {
                    // Far ahead of what the endless body has brought: this read waits.
                    bodies().read(id, 1L << 40, 1000);
                } catch (Throwable problem) {
                    outcome.set(problem);
                }
            });
            reader.start();
            awaitWaiting(reader);
            bodies().discard(id);
            reader.join(30_000);
            expect(!reader.isAlive(), "the read still waits after discard");
            expect(outcome.get() instanceof IOException, "expected IOException, got " + outcome.get());
            expectEqual(0, bodyFiles().length, "files left");
        });
    }

    private DownloadedBodies.Chunk readSome(String id, long offset) throws Exception {
        return bodies().read(id, offset, 100_000);
    }

    /** Returns once the thread waits (in a read that waits for bytes), or fails after 30 s. */
    private static void awaitWaiting(Thread thread) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(30);
        while (thread.getState() != Thread.State.WAITING) {
            if (!thread.isAlive() || System.nanoTime() > end) throw new AssertionError("the read did not wait");
            Thread.yield();
        }
    }

    /** With a heap smaller than the body: reading it in chunks works, reading it whole cannot. */
    private void runSmallHeap(final long bodyBytes) {
        final long heapMb = Runtime.getRuntime().maxMemory() >> 20;
        checks.check(bodyBytes / 1024 / 1024 + " MB body still read in chunks with a " + heapMb + " MB heap", () -> {
            readLargeBody(bodyBytes, DownloadedBodies.BRIDGE_CHUNK_BYTES);
        });

        checks.check("the same body as one piece, as the bridge once carried it, is an OutOfMemoryError that"
                + " rejects the call", () -> {
            final String id = download("/body?bytes=" + bodyBytes);
            final List<String> rejections = new ArrayList<>();
            PluginCalls.answer(inline(), () -> {
                byte[] whole = readWhole(new File(downloads.folder, id + ".body"));
                return Base64.getEncoder().encodeToString(whole);
            }, answer(new ArrayList<String>(), rejections));
            bodies().discard(id);
            expectEqual(1, rejections.size(), "rejections");
            expect(rejections.get(0).contains("OutOfMemoryError"), "rejected with " + rejections);
        });
    }

    private void checkPluginCalls() {
        final Object[][] problems = {
            {new IOException("Connection reset"), "java.io.IOException: Connection reset"},
            {new IllegalArgumentException("get needs url"), "java.lang.IllegalArgumentException: get needs url"},
            {new OutOfMemoryError("Java heap space"), "java.lang.OutOfMemoryError: Java heap space"},
            {new StackOverflowError(), "java.lang.StackOverflowError"},
        };
        checks.check("any Throwable from the work rejects the call once, with its description", () -> {
            for (final Object[] problem : problems) {
                List<String> resolved = new ArrayList<>();
                List<String> rejected = new ArrayList<>();
                PluginCalls.answer(inline(), () -> {
                    Throwable thrown = (Throwable) problem[0];
                    if (thrown instanceof Error) throw (Error) thrown;
                    throw (Exception) thrown;
                }, answer(resolved, rejected));
                expectEqual(Arrays.asList(), resolved, "resolved");
                expectEqual(Arrays.asList(problem[1]), rejected, "rejected");
            }
        });

        checks.check("a failure while resolving, or a refused thread, rejects the call too", () -> {
            final List<String> rejected = new ArrayList<>();
            PluginCalls.answer(inline(), () -> "reply", new PluginCalls.Answer<String>() {
                @Override
                public void resolve(String result) {
                    throw new OutOfMemoryError("while encoding");
                }

                @Override
                public void reject(String message) {
                    rejected.add(message);
                }
            });
            Executor refusing = command -> {
                throw new java.util.concurrent.RejectedExecutionException("shut down");
            };
            PluginCalls.answer(refusing, () -> "never", answer(new ArrayList<String>(), rejected));
            expectEqual(Arrays.asList("java.lang.OutOfMemoryError: while encoding",
                    "java.util.concurrent.RejectedExecutionException: shut down"), rejected, "rejected");
        });
    }

    // Large bodies

    /** Downloads, reads every chunk as the plugin hands it out (base64), checks the digest; peak heap. */
    private long readLargeBody(long bytes, int chunkBytes) throws Exception {
        long idle = settledHeap();
        resetPeaks();
        String id = downloads.start(origin + "/body?bytes=" + bytes, null, null);
        MessageDigest got = MessageDigest.getInstance("SHA-256");
        long offset = 0;
        for (boolean ended = false; !ended; ) {
            DownloadedBodies.Chunk read = bodies().read(id, offset, chunkBytes);
            String base64 = Base64.getEncoder().encodeToString(read.bytes);
            byte[] chunk = Base64.getDecoder().decode(base64);
            got.update(chunk);
            offset += chunk.length;
            ended = read.ended;
        }
        long peak = peakHeap() - idle;
        bodies().discard(id);
        expectEqual(bytes, offset, "bytes read");
        expect(Arrays.equals(expectedDigest(bytes), got.digest()), "the body's bytes differ from what was sent");
        return peak;
    }

    /** The whole body is there once this returns (read through, kept nowhere in memory), under the id returned. */
    private String download(String path) throws IOException, InterruptedException {
        String id = downloads.start(origin + path, null, null);
        long offset = 0;
        for (boolean ended = false; !ended; ) {
            DownloadedBodies.Chunk chunk = bodies().read(id, offset, DownloadedBodies.BRIDGE_CHUNK_BYTES);
            offset += chunk.bytes.length;
            ended = chunk.ended;
        }
        return id;
    }

    private DownloadedBodies bodies() {
        return downloads.bodies;
    }

    private File[] bodyFiles() {
        return downloads.files();
    }

    /** The body the server sends: a pattern that does not repeat on any short period. */
    private static void fillPattern(byte[] buffer, long start) {
        for (int i = 0; i < buffer.length; i++) buffer[i] = ScriptedServer.patternAt(start + i);
    }

    private static byte[] expectedDigest(long bytes) throws Exception {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        byte[] buffer = new byte[64 * 1024];
        for (long at = 0; at < bytes; at += buffer.length) {
            fillPattern(buffer, at);
            digest.update(buffer, 0, (int) Math.min(buffer.length, bytes - at));
        }
        return digest.digest();
    }

    private static long settledHeap() {
        System.gc();
        System.gc();
        return Runtime.getRuntime().totalMemory() - Runtime.getRuntime().freeMemory();
    }

    private static void resetPeaks() {
        for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) {
            if (pool.getType() == MemoryType.HEAP) pool.resetPeakUsage();
        }
    }

    private static long peakHeap() {
        long peak = 0;
        for (MemoryPoolMXBean pool : ManagementFactory.getMemoryPoolMXBeans()) {
            if (pool.getType() == MemoryType.HEAP) peak += pool.getPeakUsage().getUsed();
        }
        return peak;
    }

    private static byte[] readWhole(File file) throws IOException {
        java.io.RandomAccessFile in = new java.io.RandomAccessFile(file, "r");
        try {
            byte[] bytes = new byte[(int) in.length()];
            in.readFully(bytes);
            return bytes;
        } finally {
            in.close();
        }
    }

    // Plugin calls

    private static Executor inline() {
        return command -> command.run();
    }

    private static <T> PluginCalls.Answer<T> answer(final List<String> resolved, final List<String> rejected) {
        return new PluginCalls.Answer<T>() {
            @Override
            public void resolve(T result) {
                resolved.add(String.valueOf(result));
            }

            @Override
            public void reject(String message) {
                rejected.add(message);
            }
        };
    }

    // The servers

    private void start() throws IOException {
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/", this::handle);
        server.setExecutor(java.util.concurrent.Executors.newCachedThreadPool());
        server.start();
        origin = "http://127.0.0.1:" + server.getAddress().getPort();
        otherServer = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        otherServer.createContext("/", this::handle);
        otherServer.start();
        otherOrigin = "http://127.0.0.1:" + otherServer.getAddress().getPort();
    }

    private void stop() {
        stallReleased.countDown();
        server.stop(0);
        otherServer.stop(0);
        ((java.util.concurrent.ExecutorService) server.getExecutor()).shutdownNow();
        downloads.stop();
    }

    private void handle(HttpExchange exchange) throws IOException {
        try {
            String path = exchange.getRequestURI().getPath();
            synchronized (seen) {
                seen.add(path);
            }
            Map<String, String> query = query(exchange.getRequestURI().getRawQuery());
            byte[] requestBody = readAll(exchange.getRequestBody());
            if (path.equals("/body")) {
                long bytes = Long.parseLong(query.get("bytes"));
                exchange.sendResponseHeaders(200, bytes);
                OutputStream out = exchange.getResponseBody();
                byte[] buffer = new byte[64 * 1024];
                for (long at = 0; at < bytes; at += buffer.length) {
                    fillPattern(buffer, at);
                    out.write(buffer, 0, (int) Math.min(buffer.length, bytes - at));
                }
            } else if (path.equals("/ranged")) {
                lastAcceptEncoding = exchange.getRequestHeaders().getFirst("Accept-Encoding");
                long bytes = Long.parseLong(query.get("bytes"));
                java.util.regex.Matcher range = java.util.regex.Pattern.compile("bytes=(\\d+)-(\\d+)")
                        .matcher(String.valueOf(exchange.getRequestHeaders().getFirst("Range")));
                if (!range.matches()) throw new IOException("no range asked");
                long first = Long.parseLong(range.group(1));
                long last = Long.parseLong(range.group(2));
                byte[] part = new byte[(int) (last - first + 1)];
                fillPattern(part, first);
                exchange.getResponseHeaders().add("Content-Range", "bytes " + first + "-" + last + "/" + bytes);
                exchange.sendResponseHeaders(206, part.length);
                exchange.getResponseBody().write(part);
            } else if (path.equals("/trickle")) {
                exchange.sendResponseHeaders(200, 3000);
                OutputStream out = exchange.getResponseBody();
                byte[] part = new byte[1000];
                out.write(part);
                out.flush();
                trickleReleased.await(30, TimeUnit.SECONDS);
                out.write(new byte[2000]);
            } else if (path.equals("/stall")) {
                // A body without end, a little at a time, until the client goes away.
                exchange.sendResponseHeaders(200, 0);
                OutputStream out = exchange.getResponseBody();
                byte[] piece = new byte[16 * 1024];
                try {
                    while (!stallReleased.await(5, TimeUnit.MILLISECONDS)) {
                        out.write(piece);
                        out.flush();
                    }
                } catch (IOException clientGone) {
                    // The cancelled download closed its connection.
                }
            } else if (path.equals("/redirect")) {
                String to = query.get("to");
                if (to != null) exchange.getResponseHeaders().add("Location", to);
                exchange.sendResponseHeaders(Integer.parseInt(query.get("status")), -1);
            } else if (path.equals("/loop")) {
                exchange.getResponseHeaders().add("Location", "/loop");
                exchange.sendResponseHeaders(302, -1);
            } else if (path.equals("/echo")) {
                byte[] echo = utf8(exchange.getRequestMethod() + " " + new String(requestBody, StandardCharsets.UTF_8));
                exchange.sendResponseHeaders(200, echo.length);
                exchange.getResponseBody().write(echo);
            } else {
                exchange.sendResponseHeaders(404, -1);
            }
        } catch (InterruptedException stopped) {
            Thread.currentThread().interrupt();
        } finally {
            exchange.close();
        }
    }

    private static Map<String, String> query(String raw) throws IOException {
        Map<String, String> fields = new java.util.HashMap<>();
        if (raw == null) return fields;
        for (String pair : raw.split("&")) {
            int equals = pair.indexOf('=');
            String name = java.net.URLDecoder.decode(pair.substring(0, equals), "UTF-8");
            fields.put(name, java.net.URLDecoder.decode(pair.substring(equals + 1), "UTF-8"));
        }
        return fields;
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        int count;
        while ((count = in.read(buffer)) != -1) bytes.write(buffer, 0, count);
        return bytes.toByteArray();
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }
}
