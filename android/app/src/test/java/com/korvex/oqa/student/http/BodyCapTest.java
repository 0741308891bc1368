package com.korvex.oqa.student.http;

import static com.korvex.oqa.student.http.Checks.expect;
import static com.korvex.oqa.student.http.Checks.expectEqual;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;

/**
 * Reply bodies over their cap, against a server that can say one length and send another, send
 * chunks without end, or stop after its headers ({@link ScriptedServer}). The caps are small here,
 * and differ between POST and GET so that one taken for the other shows.
 */
public final class BodyCapTest {

    private static final long POST_CAP = 1000;
    private static final long GET_CAP = 3000;
    private static final long MIB = 1024 * 1024;
    private static final Long TEN_OR_CAP = -1L;

    private final NativeHttpCore http = new NativeHttpCore(new BodyCap(POST_CAP), new BodyCap(GET_CAP));
    private final ExecutorService checking = Executors.newCachedThreadPool();
    private ScriptedServer server;
    private String origin;
    private Downloads downloads;
    private final Checks checks = new Checks();

    public static void main(String[] args) throws Exception {
        BodyCapTest test = new BodyCapTest();
        test.server = new ScriptedServer();
        test.origin = test.server.origin;
        test.downloads = new Downloads(test.http, "native-http-caps");
        try {
            test.runAll();
        } finally {
            test.downloads.stop();
            test.server.stop();
            test.checking.shutdownNow();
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
            // A part of a body from an offset on: what is left of the cap; and a cap held lower.
            for (long[] part : new long[][] {{1000, 400, 600}, {1000, 1000, 0}, {1000, 5000, 0}}) {
                BodyCap rest = new BodyCap(part[0]).from(part[1]);
                rest.checkDeclared(part[2]);
                expectExceeded(() -> rest.checkDeclared(part[2] + 1), "declared past the cap from " + part[1]);
            }
            for (long[] lower : new long[][] {{1000, 10, 10}, {1000, 5000, 1000}}) {
                BodyCap held = new BodyCap(lower[0]).atMost(lower[1]);
                held.checkDeclared(lower[2]);
                expectExceeded(() -> held.checkDeclared(lower[2] + 1), "cap " + lower[0] + " at most " + lower[1]);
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
                    expectEqual(0, downloads.files().length, query + ": files left in the cache");
                }
            });
        }

        checks.check("GET of a range: a 206 that answers it brings at most the bytes asked, the cap counted from the"
                + " asked start; the document its Content-Range declares is held to the cap; a 200 is the whole", () -> {
            final Object[][] cases = {
                // the range asked, what the server does, then the body that must come back, or null for the cap
                {"bytes=0-99", "status=206&range=0-99/" + GET_CAP + "&length=100&send=100", 100L},
                {"bytes=0-99", "status=206&range=0-99/" + (GET_CAP + 1) + "&length=100&send=100", null},
                {"bytes=100-199", "status=206&range=100-199/" + GET_CAP + "&chunked=1&send=endless", null},
                {"bytes=100-199", "status=206&range=100-199/" + GET_CAP + "&length=200&send=200", null},
                {"bytes=100-199", "status=206&header=Content-Range:%20Bytes%20100-199/3000&length=100&send=100", 100L},
                {"bytes=100-199", "status=206&header=Content-Range:%20BYTES%20100-199/3000&length=100&send=100", 100L},
                {"bytes=" + (GET_CAP - 100) + "-", "status=206&range=" + (GET_CAP - 100) + "-" + (GET_CAP - 1) + "/"
                        + GET_CAP + "&length=100&send=100", 100L},
                {"bytes=" + (GET_CAP - 100) + "-", "status=206&range=" + (GET_CAP - 100) + "-" + (GET_CAP - 1) + "/"
                        + GET_CAP + "&chunked=1&send=endless", null},
                {"bytes=" + (GET_CAP - 100) + "-", "status=206&range=" + (GET_CAP - 100) + "-" + (GET_CAP - 1) + "/"
                        + GET_CAP + "&length=200&send=stall", null},
                {"bytes=100-199", "status=200&length=" + GET_CAP + "&send=" + GET_CAP, GET_CAP},
                {"bytes=100-199", "status=200&length=" + (GET_CAP + 1) + "&send=stall", null},
                {"bytes=100-199", "status=416&length=50&send=50", 50L},
                {"bytes=100-199", "status=500&chunked=1&send=endless", null},
            };
            for (Object[] reply : cases) {
                String range = (String) reply[0];
                String query = (String) reply[1];
                Long expected = (Long) reply[2];
                within(30, () -> {
                    if (expected == null) expectExceeded(() -> requestRange(query, range), range + ", " + query);
                    else expectEqual(expected, requestRange(query, range), range + ", " + query + ": body length");
                }, query);
                expectEqual(0, downloads.files().length, query + ": files left in the cache");
            }
        });

        final String[][] wrongParts = {
            // what the server says of the part, for "bytes=100-199"
            {"no Content-Range", ""},
            {"two Content-Ranges", "&header=Content-Range:%20bytes%20100-199/3000&header=Content-Range:%20bytes%20100-199/3000"},
            {"a Content-Range without its total", "&range=100-199"},
            {"a Content-Range with an unknown total", "&range=100-199/*"},
            {"a Content-Range in another unit", "&header=Content-Range:%20items%20100-199/3000"},
            {"a Content-Range that starts elsewhere", "&range=0-99/3000"},
            {"a Content-Range from the start asked to past its total", "&range=100-199/150"},
        };
        checks.check("GET of a range: a 206 that answers another range, or none readable, comes back as sent, brings"
                + " no byte, and its download stops at once", () -> {
            for (String[] wrong : wrongParts) {
                within(30, () -> {
                    String id = Downloads.newId("wrong");
                    downloads.bodies.reserve(id);
                    NativeHttpCore.Head head = downloads.bodies.start(
                            id, origin + "/?status=206&chunked=1&send=endless" + wrong[1], "bytes=100-199", null);
                    expectEqual(206, head.status, wrong[0] + ": status");
                    // The first read fails: not one byte of the body was kept.
                    expectExceeded(() -> downloads.bodies.read(id, 0, 1), wrong[0]);
                    expectEqual(0, downloads.files().length, wrong[0] + ": files once its read failed");
                    expect(server.awaitClientGone(30), wrong[0] + ": the download went on");
                    downloads.bodies.discard(id);
                }, wrong[0]);
            }
        });

        checks.check("the real caps: 16 MiB for a POST's reply, 256 MiB for a document", () -> {
            final NativeHttpCore standard = new NativeHttpCore();
            final Downloads documents = new Downloads(standard, "native-http-real-caps");
            try {
                within(30, () -> {
                    expectExceeded(() -> standard.post(origin + "/?length=" + (16 * MIB + 1) + "&send=stall",
                            new byte[0], "text/plain"), "POST declared 16 MiB + 1");
                    expectExceeded(() -> documents.get(origin + "/?length=" + (256 * MIB + 1) + "&send=stall"),
                            "GET declared 256 MiB + 1");
                    NativeHttpCore.Reply whole = standard.post(
                            origin + "/?length=" + 16 * MIB + "&send=" + 16 * MIB, new byte[0], "text/plain");
                    expectEqual(16 * MIB, (long) whole.body.length, "a POST reply of exactly 16 MiB");
                    // A declared 256 MiB passes the cap; the body then ends early, which is another failure.
                    try {
                        documents.get(origin + "/?length=" + 256 * MIB + "&send=5");
                        throw new AssertionError("a body that ended 256 MiB short came whole");
                    } catch (BodyCap.Exceeded wrong) {
                        throw new AssertionError("a declared length of exactly 256 MiB was refused", wrong);
                    } catch (IOException endedEarly) {
                        // As a broken connection.
                    }
                }, "the real caps");
            } finally {
                documents.stop();
            }
        });
    }

    /** The body's length; a GET goes through DownloadedBodies, into the cache and out again. */
    private long request(String method, String query) throws IOException, InterruptedException {
        String url = origin + "/?" + query;
        if (method.equals("POST")) return http.post(url, "token=abc".getBytes(StandardCharsets.US_ASCII), FORM).body.length;
        return downloads.get(url).body.length;
    }

    private long requestRange(String query, String range) throws IOException, InterruptedException {
        return downloads.get(origin + "/?" + query, range, null).body.length;
    }

    private static final String FORM = "application/x-www-form-urlencoded";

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

    // Checks

    /** Runs the check on a thread of its own: a request the cap did not stop fails it instead of hanging. */
    private void within(int seconds, Checks.Check check, String what) throws Exception {
        Future<?> running = checking.submit(() -> {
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
