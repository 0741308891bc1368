package com.korvex.oqa.student.http;

import static com.korvex.oqa.student.http.Checks.expectEqual;
import static com.korvex.oqa.student.http.Checks.expectIOException;

import java.io.ByteArrayInputStream;
import java.nio.charset.StandardCharsets;

/** Which addresses the plugin lets through for a build's server origin, and which origins it takes. */
public final class OriginGuardTest {

    private final Checks checks = new Checks();

    public static void main(String[] args) {
        OriginGuardTest test = new OriginGuardTest();
        test.runAll();
        test.checks.finish();
    }

    private void runAll() {
        checks.check("addresses on the server's origin pass, any other scheme, host or port is refused", () -> {
            Object[][] cases = {
                {"https://material.example.org", "https://material.example.org/assets/oqa_study_mat/a%20b.pdf", true},
                {"https://material.example.org", "https://material.example.org/", true},
                {"https://material.example.org", "https://material.example.org", true},
                {"https://material.example.org", "https://material.example.org?x=1", true},
                {"https://material.example.org", "http://material.example.org/", false},
                {"https://material.example.org", "https://material.example.org:8443/", false},
                {"https://material.example.org", "https://other.example.org/", false},
                {"https://material.example.org", "https://material.example.org.evil.example/", false},
                {"https://material.example.org", "https://material.example.organ/", false},
                {"https://material.example.org", "https://material.example.org@evil.example/", false},
                {"https://material.example.org", "https://material.example.org:@evil.example/", false},
                // java.net.URL reads the host of this one as material.example.org, a WHATWG parser as
                // evil.example: the text rule refuses it without asking either.
                {"https://material.example.org", "https://evil.example\\@material.example.org/", false},
                {"https://material.example.org", "file:///data/data/com.korvex.oqa.student/", false},
                {"https://material.example.org", "//material.example.org/", false},
                {"https://material.example.org", "", false},
                {"https://material.example.org", null, false},
                {"http://127.0.0.1:8787", "http://127.0.0.1:8787/korvex_oqa_mobile_api/korvex_oqa/version_check", true},
                {"http://127.0.0.1:8787", "http://127.0.0.1:8788/", false},
                {"http://127.0.0.1:8787", "http://127.0.0.1:87870/", false},
                {"http://127.0.0.1:8787", "http://127.0.0.1/", false},
                {"http://127.0.0.1:8787", "https://127.0.0.1:8787/", false},
                {"http://127.0.0.1:8787", "http://localhost:8787/", false},
                // The origin as given at build time, written as a browser writes addresses.
                {"https://Material.Example.org:443/", "https://material.example.org/x", true},
                {"http://LOCALHOST:80", "http://localhost/x", true},
            };
            for (Object[] row : cases) {
                OriginGuard guard = OriginGuard.of((String) row[0]);
                String address = (String) row[1];
                boolean allowed = (Boolean) row[2];
                expectEqual(allowed, guard.allows(address), guard + " for " + address);
                if (!allowed) expectIOException(() -> guard.check(address));
            }
        });

        checks.check("a redirect's address goes on in the origin's own text, or not at all", () -> {
            OriginGuard guard = OriginGuard.of("https://material.example.org");
            String[][] cases = {
                {"https://MATERIAL.example.org:443/a/b.pdf?x=1#top", "https://material.example.org/a/b.pdf?x=1"},
                {"https://material.example.org", "https://material.example.org"},
                {"https://user@material.example.org/", null},
                {"https://evil.example\\@material.example.org/", null},
                {"https://material.example.org:8443/", null},
                {"http://material.example.org/", null},
                {"https://other.example.org/", null},
            };
            for (String[] row : cases) {
                java.net.URL within = guard.within(new java.net.URL(row[0]));
                expectEqual(row[1], within == null ? null : within.toString(), row[0]);
            }
        });

        checks.check("what is not an http(s) origin is refused as one", () -> {
            for (String origin : new String[] {"", "material.example.org", "ftp://material.example.org",
                    "https://material.example.org/korvex", "https://user@material.example.org",
                    "https://material.example.org?x", "https://material.example.org#x", "file:///", "https://"}) {
                try {
                    OriginGuard.of(origin);
                } catch (IllegalArgumentException expected) {
                    continue;
                }
                throw new AssertionError("taken as an origin: \"" + origin + "\"");
            }
        });

        checks.check("the origin file of the web build: one line; anything else fails to read", () -> {
            OriginGuard guard = OriginGuard.read(file("https://material.example.org\n"));
            expectEqual(true, guard.allows("https://material.example.org/x"), "read from the file");
            for (String text : new String[] {"", "not an origin\n", "https://a.example https://b.example",
                    "https://material.example.org/" + repeat('a', 2000)}) {
                expectIOException(() -> OriginGuard.read(file(text)));
            }
        });

        checks.check("NOWHERE lets nothing through", () -> {
            for (String address : new String[] {"https://material.example.org/", "http://127.0.0.1:8787/", ""}) {
                expectEqual(false, OriginGuard.NOWHERE.allows(address), address);
            }
        });
    }

    private static ByteArrayInputStream file(String text) {
        return new ByteArrayInputStream(text.getBytes(StandardCharsets.UTF_8));
    }

    private static String repeat(char c, int count) {
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < count; i++) text.append(c);
        return text.toString();
    }
}
