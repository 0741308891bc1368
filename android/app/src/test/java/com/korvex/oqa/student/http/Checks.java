package com.korvex.oqa.student.http;

import java.io.IOException;
import java.net.ServerSocket;

/**
 * The checks' own small harness, as there is no test framework here: one line per check, then the
 * "N passed, M failed" line that scripts/test-java-http.sh and CI read, and an exit code of 1 when
 * any check failed.
 */
final class Checks {

    interface Check {
        void run() throws Exception;
    }

    private int passed;
    private int failed;

    /** Runs one check; any Throwable fails it, so that one check's fault leaves the rest to run. */
    void check(String name, Check check) {
        try {
            check.run();
            passed++;
            System.out.println("ok   " + name);
        } catch (Throwable problem) {
            failed++;
            System.out.println("FAIL " + name + ": " + problem);
        }
    }

    void finish() {
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    static void expect(boolean condition, String message) {
        if (!condition) throw new AssertionError(message);
    }

    static void expectEqual(Object expected, Object actual, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) {
            throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
        }
    }

    static void expectIOException(Check request) throws Exception {
        try {
            request.run();
        } catch (IOException expected) {
            return;
        }
        throw new AssertionError("expected an IOException");
    }

    /** A port on this machine where nothing listens. */
    static int closedPort() throws IOException {
        ServerSocket socket = new ServerSocket(0);
        int port = socket.getLocalPort();
        socket.close();
        return port;
    }
}
