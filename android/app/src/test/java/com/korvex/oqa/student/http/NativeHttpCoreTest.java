package com.korvex.oqa.student.http;

import static com.korvex.oqa.student.http.Checks.expect;
import static com.korvex.oqa.student.http.Checks.expectEqual;
import static com.korvex.oqa.student.http.Checks.expectIOException;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;

/**
 * Runs NativeHttpCore against the demo server in test mode. Arguments: the server's origin and its
 * folder of generated study material. Prints one line per check and exits 1 when any failed.
 */
public final class NativeHttpCoreTest {

    private static final String API = "/korvex_oqa_mobile_api/korvex_oqa/";
    private static final String VERSION_CHECK = API + "version_check";
    private static final String FORM = "application/x-www-form-urlencoded; charset=utf-8";
    private static final byte[] NOT_UTF8 = { (byte) 0xE9, (byte) 0x80, (byte) 0xFF };

    private final NativeHttpCore http = new NativeHttpCore();
    private final Downloads downloads = new Downloads(http, "native-http-demo");
    private final String origin;
    private final File studyMaterial;
    private final String token;
    private final Checks checks = new Checks();

    private NativeHttpCoreTest(String origin, File studyMaterial, String token) {
        this.origin = origin;
        this.studyMaterial = studyMaterial;
        this.token = token;
    }

    public static void main(String[] args) throws Exception {
        if (args.length != 3) {
            System.err.println("usage: NativeHttpCoreTest <server origin> <study material folder> <token>");
            System.exit(2);
        }
        NativeHttpCoreTest test = new NativeHttpCoreTest(args[0], new File(args[1]), args[2]);
        try {
            test.runAll();
        } finally {
            test.downloads.stop();
        }
        test.checks.finish();
    }

    private void runAll() {
        check("version_check answers 200 with its JSON bytes and Content-Type", () -> {
            NativeHttpCore.Reply reply = http.post(origin + VERSION_CHECK, ascii("token=" + token), FORM);
            expectEqual(200, reply.status, "status");
            expectEqual("application/json; charset=utf-8", reply.joinedHeaders().get("content-type"), "content-type");
            expectBytes(utf8("{\"status\":\"1\",\"version\":\"1.3\"}"), reply.body);
        });

        check("a POST carries exactly our body bytes and our Content-Type, and no Accept-Charset", () -> {
            byte[] everyByte = new byte[256];
            for (int i = 0; i < everyByte.length; i++) everyByte[i] = (byte) i;
            script(VERSION_CHECK, 200, null, new byte[0]);
            http.post(origin + VERSION_CHECK, everyByte, "application/octet-stream; x=1");
            Map<String, Object> request = lastRequest();
            expectEqual("POST", request.get("method"), "method");
            expectEqual(VERSION_CHECK, request.get("path"), "path");
            @SuppressWarnings("unchecked")
            Map<String, Object> headers = (Map<String, Object>) request.get("headers");
            expectEqual("application/octet-stream; x=1", headers.get("content-type"), "sent content-type");
            expect(!headers.containsKey("accept-charset"), "no Accept-Charset, got " + headers);
            expectBytes(everyByte, Base64.getDecoder().decode((String) request.get("bodyBase64")));
        });

        scriptedReply("a 500 reply keeps its JSON body (read from the error stream)", 500,
                contentType("application/json; charset=utf-8"), utf8("{\"status\":\"1\",\"version\":\"1.3\"}"));
        scriptedReply("a 404 with an empty body", 404, contentType("text/plain"), new byte[0]);
        scriptedReply("a 200 body that is not UTF-8 comes back byte for byte", 200,
                contentType("text/plain; charset=iso-8859-1"), NOT_UTF8);
        scriptedReply("a 503 body that is not UTF-8 comes back byte for byte", 503,
                contentType("application/json; charset=windows-1250"), NOT_UTF8);
        scriptedReply("a 403 body with an unknown charset comes back byte for byte", 403,
                contentType("text/html; charset=x-unheard-of"), utf8("<p>Zugriff verweigert \u2013 \u00e9</p>"));

        check("a reply without Content-Type has no content-type header", () -> {
            script(VERSION_CHECK, 200, "{}", utf8("{\"status\":\"1\"}"));
            NativeHttpCore.Reply reply = post(VERSION_CHECK);
            expect(!reply.headers.containsKey("content-type"), "no content-type, got " + reply.headers);
            expectBytes(utf8("{\"status\":\"1\"}"), reply.body);
        });

        check("header names come lower-case and repeats are joined in arrival order", () -> {
            // Scripted headers are one string per name; names differing only in case still go out as
            // separate header lines, the same header repeated.
            script(VERSION_CHECK, 200,
                    "{\"Content-Type\": \"text/plain\", \"X-Korvex-Note\": \"first\", \"x-korvex-note\": \"second\","
                            + " \"X-KORVEX-NOTE\": \"third\"}",
                    utf8("ok"));
            NativeHttpCore.Reply reply = post(VERSION_CHECK);
            expectEqual(Arrays.asList("first", "second", "third"), reply.headers.get("x-korvex-note"), "values");
            expectEqual("first, second, third", reply.joinedHeaders().get("x-korvex-note"), "joined");
            expectEqual("text/plain", reply.joinedHeaders().get("content-type"), "content-type");
        });

        check("a study material PDF comes back exactly as the file on disk", () -> {
            getStudyMaterial("motion-level-1.pdf", "motion-level-1.pdf");
        });

        check("the largest study material PDF comes back exactly, over many reads", () -> {
            String name = largestPdf();
            getStudyMaterial(name, name.replace(" ", "%20"));
        });

        check("a study material PDF whose name has a space (sent as %20)", () -> {
            String name = fileNameWithSpace();
            getStudyMaterial(name, name.replace(" ", "%20"));
        });

        check("a GET of a missing document answers 404 instead of failing", () -> {
            NativeHttpCore.Reply reply = get(origin + "/assets/oqa_study_mat/no-such-file.pdf");
            expectEqual(404, reply.status, "status");
        });

        check("a GET asks with method GET and no body", () -> {
            get(origin + "/assets/oqa_study_mat/motion-level-1.pdf");
            Map<String, Object> request = lastRequest();
            expectEqual("GET", request.get("method"), "method");
            expectEqual("", request.get("bodyBase64"), "body");
        });

        check("a refused connection fails with IOException, for GET and POST", () -> {
            String closed = "http://127.0.0.1:" + Checks.closedPort() + VERSION_CHECK;
            expectIOException(() -> get(closed));
            expectIOException(() -> http.post(closed, ascii("token=" + token), FORM));
        });

        check("an address that is not http(s) fails with IOException", () -> {
            expectIOException(() -> get("file:///etc/hostname"));
        });
    }

    private void scriptedReply(String name, int status, String headersJson, byte[] body) {
        check(name, () -> {
            script(VERSION_CHECK, status, headersJson, body);
            NativeHttpCore.Reply reply = post(VERSION_CHECK);
            expectEqual(status, reply.status, "status");
            Map<?, ?> scripted = (Map<?, ?>) MiniJson.parse(headersJson);
            expectEqual(scripted.get("Content-Type"), reply.joinedHeaders().get("content-type"), "content-type");
            expectBytes(body, reply.body);
        });
    }

    private void getStudyMaterial(String fileName, String urlName) throws IOException, InterruptedException {
        NativeHttpCore.Reply reply = get(origin + "/assets/oqa_study_mat/" + urlName);
        expectEqual(200, reply.status, "status");
        expectEqual("application/pdf", reply.joinedHeaders().get("content-type"), "content-type");
        expectBytes(readFile(new File(studyMaterial, fileName)), reply.body);
    }

    private String largestPdf() {
        File largest = null;
        File[] files = studyMaterial.listFiles();
        if (files != null) {
            for (File file : files) {
                boolean larger = largest == null || file.length() > largest.length();
                if (file.getName().endsWith(".pdf") && larger) largest = file;
            }
        }
        if (largest == null) throw new AssertionError("no PDF in " + studyMaterial);
        return largest.getName();
    }

    private String fileNameWithSpace() {
        String[] names = studyMaterial.list();
        if (names != null) {
            for (String name : names) {
                if (name.endsWith(".pdf") && name.contains(" ")) return name;
            }
        }
        throw new AssertionError("no PDF with a space in its name in " + studyMaterial);
    }

    /** A GET as the plugin makes it, its body read from its cache file to the end. */
    private NativeHttpCore.Reply get(String url) throws IOException, InterruptedException {
        Downloads.Whole reply = downloads.get(url);
        return new NativeHttpCore.Reply(reply.head, reply.body);
    }

    // The test-mode controls

    private NativeHttpCore.Reply post(String path) throws IOException {
        return http.post(origin + path, ascii("token=" + token), FORM);
    }

    private void script(String path, int status, String headersJson, byte[] body) throws IOException {
        StringBuilder script = new StringBuilder();
        script.append("{\"path\":").append(json(path)).append(",\"status\":").append(status);
        if (headersJson != null) script.append(",\"headers\":").append(headersJson);
        script.append(",\"bodyBase64\":").append(json(Base64.getEncoder().encodeToString(body))).append('}');
        control("/__test__/script", script.toString());
    }

    private Map<String, Object> lastRequest() throws IOException, InterruptedException {
        NativeHttpCore.Reply reply = get(origin + "/__test__/requests");
        expectEqual(200, reply.status, "status of /__test__/requests");
        List<?> requests = (List<?>) MiniJson.parse(new String(reply.body, StandardCharsets.UTF_8));
        for (int i = requests.size() - 1; i >= 0; i--) {
            @SuppressWarnings("unchecked")
            Map<String, Object> request = (Map<String, Object>) requests.get(i);
            if (!String.valueOf(request.get("path")).startsWith("/__test__/")) return request;
        }
        throw new AssertionError("the server saw no request");
    }

    private void reset() throws IOException {
        control("/__test__/reset", "{}");
    }

    private void control(String path, String json) throws IOException {
        NativeHttpCore.Reply reply = http.post(origin + path, utf8(json), "application/json");
        if (reply.status != 200) {
            String answer = new String(reply.body, StandardCharsets.UTF_8);
            throw new AssertionError(path + " answered " + reply.status + ": " + answer);
        }
    }

    // Checks

    /** Each check starts from a server without scripted replies or recorded requests. */
    private void check(String name, Checks.Check check) {
        checks.check(name, () -> {
            reset();
            check.run();
        });
    }

    private static void expectBytes(byte[] expected, byte[] actual) {
        if (!Arrays.equals(expected, actual)) {
            throw new AssertionError("body: expected " + describe(expected) + " but was " + describe(actual));
        }
    }

    private static String describe(byte[] bytes) {
        StringBuilder text = new StringBuilder(bytes.length + " bytes [");
        for (int i = 0; i < Math.min(bytes.length, 48); i++) text.append(String.format(" %02x", bytes[i] & 0xFF));
        return text.append(bytes.length > 48 ? " ...]" : " ]").toString();
    }

    // Small helpers

    private static byte[] readFile(File file) throws IOException {
        RandomAccessFile in = new RandomAccessFile(file, "r");
        try {
            byte[] bytes = new byte[(int) in.length()];
            in.readFully(bytes);
            return bytes;
        } finally {
            in.close();
        }
    }

    private static String json(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }

    private static String contentType(String value) {
        return "{\"Content-Type\":" + json(value) + "}";
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.US_ASCII);
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }
}
