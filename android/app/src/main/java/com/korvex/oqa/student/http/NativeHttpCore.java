package com.korvex.oqa.student.http;

import java.io.ByteArrayOutputStream;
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
 * One HTTP request per call on its own connection, with the reply's status, headers and body bytes
 * exactly as they arrived, whatever the status. Plain Java so that it can be tested off the device;
 * the Capacitor plugin only moves its results across the bridge.
 */
public final class NativeHttpCore {

    public static final class Reply {

        public final int status;
        /** Lower-case names; the values of a repeated header in the order they arrived. */
        public final Map<String, List<String>> headers;
        public final byte[] body;

        Reply(int status, Map<String, List<String>> headers, byte[] body) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
            this.body = body;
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

    public Reply post(String url, byte[] body, String contentType) throws IOException {
        HttpURLConnection connection = open(url);
        try {
            connection.setRequestMethod("POST");
            connection.setRequestProperty("Content-Type", contentType);
            connection.setDoOutput(true);
            OutputStream out = connection.getOutputStream();
            try {
                out.write(body);
            } finally {
                out.close();
            }
            return readReply(connection);
        } finally {
            connection.disconnect();
        }
    }

    public Reply get(String url) throws IOException {
        HttpURLConnection connection = open(url);
        try {
            connection.setRequestMethod("GET");
            return readReply(connection);
        } finally {
            connection.disconnect();
        }
    }

    private static HttpURLConnection open(String url) throws IOException {
        URLConnection opened = new URL(url).openConnection();
        if (!(opened instanceof HttpURLConnection)) throw new IOException("Not an http or https address: " + url);
        HttpURLConnection connection = (HttpURLConnection) opened;
        connection.setUseCaches(false);
        // 0 waits for as long as the system's own connection limits allow.
        connection.setConnectTimeout(0);
        connection.setReadTimeout(0);
        return connection;
    }

    private static Reply readReply(HttpURLConnection connection) throws IOException {
        int status = connection.getResponseCode();
        if (status < 0) throw new IOException("Not an HTTP reply from " + connection.getURL());
        Map<String, List<String>> headers = readHeaders(connection);
        // HttpURLConnection hands the body of a 4xx/5xx reply only through the error stream.
        InputStream in = status < 400 ? connection.getInputStream() : connection.getErrorStream();
        byte[] body = in == null ? new byte[0] : readAll(in);
        return new Reply(status, headers, body);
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

    private static byte[] readAll(InputStream in) throws IOException {
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int count;
            while ((count = in.read(buffer)) != -1) {
                bytes.write(buffer, 0, count);
            }
            return bytes.toByteArray();
        } finally {
            in.close();
        }
    }
}
