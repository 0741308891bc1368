package com.korvex.oqa.student.http;

import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The one byte range a GET asks for ("bytes=first-last", or "bytes=first-" to the end), and whether
 * a 206 answers it: one Content-Range (its unit in any case) that starts where asked, with a total.
 * That is the page's own rule less what only the page knows (the document's length and the range's
 * exact end): the plugin uses it only to bound what it writes, never to judge the reply.
 */
final class AskedRange {

    private static final Pattern ASKED = Pattern.compile("bytes=(\\d{1,18})-(\\d{1,18})?");
    private static final Pattern ANSWERED =
        Pattern.compile("\\s*bytes\\s+(\\d{1,18})-(\\d{1,18})/(\\d{1,18})\\s*", Pattern.CASE_INSENSITIVE);

    final long first;
    /** The bytes asked for; Long.MAX_VALUE to the body's end. */
    final long length;

    private AskedRange(long first, long length) {
        this.first = first;
        this.length = length;
    }

    /** Refuses anything but one range of the form above: several ranges would come as one multipart body. */
    static AskedRange of(String header) {
        Matcher asked = ASKED.matcher(header);
        if (!asked.matches()) throw new IllegalArgumentException("Not one byte range: " + header);
        long first = Long.parseLong(asked.group(1));
        if (asked.group(2) == null) return new AskedRange(first, Long.MAX_VALUE);
        long last = Long.parseLong(asked.group(2));
        if (last < first) throw new IllegalArgumentException("An empty byte range: " + header);
        return new AskedRange(first, last - first + 1);
    }

    /** The document's length as a 206 that answers this range gives it; -1 when the 206 answers another. */
    long totalAnsweredBy(List<String> contentRanges) {
        if (contentRanges == null || contentRanges.size() != 1) return -1;
        Matcher answered = ANSWERED.matcher(contentRanges.get(0));
        if (!answered.matches()) return -1;
        long start = Long.parseLong(answered.group(1));
        long end = Long.parseLong(answered.group(2));
        long total = Long.parseLong(answered.group(3));
        return start == first && start <= end && end < total ? total : -1;
    }
}
