package com.korvex.oqa.student;

/**
 * Capacitor's local server answers two paths on the app's own host with files of the phone:
 * {@code /_capacitor_file_/<path>} with any file the app may read (its stored login and its document
 * cache among them) and {@code /_capacitor_content_/...} with any content:// address. The app uses
 * neither, and a script that found its way into the web view must not read through them, so every
 * request for them is refused. Plain Java, so that the rule is checked without a phone.
 */
public final class LocalFilePaths {

    // As Capacitor matches them: the start of the decoded path, with nothing required after it.
    private static final String[] LOCAL_FILE_PATHS = {"/_capacitor_file_", "/_capacitor_content_"};

    private LocalFilePaths() {}

    /**
     * Whether a request of the web view is refused. {@code host} and {@code path} are the request
     * address's, as android.net.Uri gives them (the path percent-decoded): the values Capacitor's
     * local server decides on. {@code appHost} is the host the app is served from.
     */
    public static boolean refused(String appHost, String host, String path) {
        if (appHost == null || host == null || path == null || !host.equalsIgnoreCase(appHost)) return false;
        for (String localFiles : LOCAL_FILE_PATHS) {
            if (path.startsWith(localFiles)) return true;
        }
        return false;
    }
}
