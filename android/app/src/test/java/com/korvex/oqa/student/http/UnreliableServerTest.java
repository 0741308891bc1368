package com.korvex.oqa.student.http;

import static com.korvex.oqa.student.http.Checks.expect;
import static com.korvex.oqa.student.http.Checks.expectEqual;
import static com.korvex.oqa.student.http.Checks.expectIOException;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.util.Arrays;

/**
 * Documents from a server that breaks off, and whose file is replaced while it is being read in
 * parts ({@link ScriptedServer}); and what the page's discards leave behind: nothing.
 */
public final class UnreliableServerTest {

    private final Checks checks = new Checks();
    private ScriptedServer server;
    private Downloads downloads;

    public static void main(String[] args) throws Exception {
        UnreliableServerTest test = new UnreliableServerTest();
        test.server = new ScriptedServer();
        test.downloads = new Downloads(new NativeHttpCore(), "native-http-unreliable");
        try {
            test.runAll();
        } finally {
            test.downloads.stop();
            test.server.stop();
        }
        test.checks.finish();
    }

    private void runAll() {
        final String[][] drops = {
            // what the server does, the range asked or null
            {"length=1000&send=400&then=reset", null},
            {"length=1000&send=400", null},
            {"chunked=1&send=400&then=cut", null},
            {"chunked=1&send=400&then=reset", null},
            {"status=206&range=0-999/5000&length=1000&send=400", "bytes=0-999"},
            {"status=206&range=0-999/5000&chunked=1&send=400&then=cut", "bytes=0-999"},
        };
        checks.check("a body that breaks off (reset, closed short of its length, its chunks cut) gives the bytes"
                + " that came, then fails the next read: it never ends as if whole", () -> {
            for (String[] drop : drops) {
                String id = downloads.start(server.origin + "/?" + drop[0], drop[1], null);
                ByteArrayOutputStream came = new ByteArrayOutputStream();
                try {
                    while (true) {
                        DownloadedBodies.Chunk chunk = downloads.bodies.read(id, came.size(), 1000);
                        expect(!chunk.ended, drop[0] + ": ended after " + (came.size() + chunk.bytes.length) + " bytes");
                        came.write(chunk.bytes);
                    }
                } catch (IOException expected) {
                    // The read after the break.
                } finally {
                    downloads.bodies.discard(id);
                }
                expect(came.size() <= 400, drop[0] + ": " + came.size() + " bytes came of 400 sent");
                expect(Arrays.equals(ScriptedServer.pattern(0, came.size()), came.toByteArray()),
                        drop[0] + ": the bytes that came differ from those sent");
            }
        });

        checks.check("If-Range goes with the Range as given (an ETag with its quotes, a date), never without one; the"
                + " same file answers with the part, a replaced one with its whole new self", () -> {
            String document = server.origin + "/document";
            byte[] before = server.document();
            for (String validator : new String[] {server.documentETag(), server.documentLastModified()}) {
                Downloads.Whole part = downloads.get(document, "bytes=100-199", validator);
                expectEqual(206, part.head.status, validator + ": status");
                expectEqual("bytes=100-199", server.lastRequestHeader("Range"), "Range sent");
                expectEqual(validator, server.lastRequestHeader("If-Range"), "If-Range sent");
                expect(Arrays.equals(Arrays.copyOfRange(before, 100, 200), part.body), validator + ": the part's bytes");
            }
            String oldETag = server.documentETag();
            server.replace();
            Downloads.Whole replaced = downloads.get(document, "bytes=100-199", oldETag);
            expectEqual(200, replaced.head.status, "status once replaced");
            expectEqual(server.documentETag(), replaced.head.joinedHeaders().get("etag"), "the new ETag");
            expect(Arrays.equals(server.document(), replaced.body), "the whole new file");
            Downloads.Whole whole = downloads.get(document, null, server.documentETag());
            expectEqual(null, server.lastRequestHeader("If-Range"), "If-Range sent without a Range");
            expectEqual(200, whole.head.status, "status without a Range");
        });

        checks.check("a discard, and discardAll, stop their downloads at once, delete their files and keep nothing"
                + " of their ids; so does a GET that fails before its head", () -> {
            String[] ids = new String[3];
            for (int i = 0; i < ids.length; i++) {
                ids[i] = downloads.start(server.origin + "/?send=endless", null, null);
                downloads.bodies.read(ids[i], 0, 1);
            }
            expectEqual(3, downloads.files().length, "files while downloading");
            downloads.bodies.discard(ids[0]);
            expect(server.awaitClientGone(30), "the discarded download went on");
            expectEqual(2, downloads.files().length, "files after one discard");
            downloads.bodies.discardAll();
            for (int i = 1; i < ids.length; i++) expect(server.awaitClientGone(30), "a download went on after discardAll");
            expectEqual(0, downloads.files().length, "files after discardAll");
            for (String id : ids) {
                expectIOException(() -> downloads.bodies.read(id, 0, 1));
                // Taken again: the id was forgotten.
                downloads.bodies.reserve(id);
                downloads.bodies.discard(id);
            }
            String refused = Downloads.newId("refused");
            downloads.bodies.reserve(refused);
            expectIOException(() -> downloads.bodies.start(refused, "http://127.0.0.1:" + Checks.closedPort() + "/", null, null));
            downloads.bodies.reserve(refused);
            downloads.bodies.discard(refused);
        });
    }

}
