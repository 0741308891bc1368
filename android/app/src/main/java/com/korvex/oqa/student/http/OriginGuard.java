package com.korvex.oqa.student.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.MalformedURLException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Locale;

/**
 * Lets through only addresses on one origin (scheme, host and port). An address is compared as text:
 * it must start with the origin as a browser writes it (lower case, no default port) followed by the
 * end, "/", "?" or "#", which end the host part for every URL parser. A check on parsed parts could
 * be fooled where java.net.URL and the connection's own parser read a host differently
 * ("https://elsewhere\@server/" is "server" to one and "elsewhere" to the other). A redirect's
 * address, parsed already, goes on only rewritten in the origin's own text.
 */
public final class OriginGuard {

    /** Lets nothing through: for a build whose server origin is missing or unreadable. */
    public static final OriginGuard NOWHERE = new OriginGuard(null);

    private static final int MOST_FILE_BYTES = 1024;

    private final String origin;

    private OriginGuard(String origin) {
        this.origin = origin;
    }

    /**
     * The guard of an origin given as "scheme://host[:port]" (http or https, no user, path, query or
     * fragment).
     */
    public static OriginGuard of(String origin) {
        URL url;
        try {
            url = new URL(origin.trim());
        } catch (MalformedURLException malformed) {
            throw new IllegalArgumentException("Not an origin: " + origin, malformed);
        }
        boolean bare = url.getUserInfo() == null && url.getQuery() == null && url.getRef() == null
                && (url.getPath().isEmpty() || url.getPath().equals("/"));
        if (!bare || url.getHost().isEmpty() || !isHttp(url)) {
            throw new IllegalArgumentException("Not an http(s) origin: " + origin);
        }
        return new OriginGuard(originOf(url));
    }

    /**
     * The guard of the origin written in a file of the web build (its one line). Fails when the file
     * holds anything but an origin.
     */
    public static OriginGuard read(InputStream file) throws IOException {
        ByteArrayOutputStream text = new ByteArrayOutputStream();
        byte[] buffer = new byte[256];
        int count;
        while ((count = file.read(buffer)) != -1) {
            text.write(buffer, 0, count);
            if (text.size() > MOST_FILE_BYTES) throw new IOException("Not an origin: the file is too long");
        }
        try {
            return of(new String(text.toByteArray(), StandardCharsets.UTF_8));
        } catch (IllegalArgumentException notAnOrigin) {
            throw new IOException(notAnOrigin.getMessage(), notAnOrigin);
        }
    }

    /** The guard of the origin of an address already sent to (redirects stay within it). */
    static OriginGuard ofAddress(URL address) throws IOException {
        if (!isHttp(address) || address.getHost().isEmpty()) throw new IOException("Not an http or https address");
        return new OriginGuard(originOf(address));
    }

    /**
     * The address rewritten as the origin's own text followed by its path and query, or null when it
     * lies elsewhere or names a user: for redirects, whose Location may write the origin another way
     * (an explicit default port, capitals).
     */
    URL within(URL address) throws MalformedURLException {
        if (origin == null || address.getUserInfo() != null || !isHttp(address)) return null;
        if (!originOf(address).equals(origin)) return null;
        return new URL(origin + address.getFile());
    }

    /** Fails, as a connection that cannot be made does, for any address outside the origin. */
    public void check(String address) throws IOException {
        if (!allows(address)) throw new IOException("Address outside the server's origin refused");
    }

    boolean allows(String address) {
        if (origin == null || address == null || !address.startsWith(origin)) return false;
        if (address.length() == origin.length()) return true;
        char next = address.charAt(origin.length());
        return next == '/' || next == '?' || next == '#';
    }

    @Override
    public String toString() {
        return origin == null ? "nowhere" : origin;
    }

    private static boolean isHttp(URL url) {
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        return scheme.equals("http") || scheme.equals("https");
    }

    private static String originOf(URL url) {
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        boolean defaultPort = url.getPort() == -1 || url.getPort() == url.getDefaultPort();
        return scheme + "://" + url.getHost().toLowerCase(Locale.ROOT) + (defaultPort ? "" : ":" + url.getPort());
    }
}
