package com.korvex.oqa.student;

/** Which requests of the web view are refused: Capacitor's file and content paths on the app's host. */
public final class LocalFilePathsTest {

    public static void main(String[] args) {
        // {app host, request host, decoded path, refused}
        Object[][] cases = {
            {"localhost", "localhost", "/_capacitor_file_/data/user/0/com.korvex.oqa.student/shared_prefs/CapacitorStorage.xml", true},
            {"localhost", "localhost", "/_capacitor_file_/data/user/0/com.korvex.oqa.student/cache/document.pdf", true},
            {"localhost", "localhost", "/_capacitor_content_/com.android.providers.downloads.documents/document/1", true},
            // Capacitor takes whatever follows its prefix as the path, slash or not.
            {"localhost", "localhost", "/_capacitor_file_data/user/0/com.korvex.oqa.student/files/x", true},
            {"localhost", "localhost", "/_capacitor_file_", true},
            {"localhost", "localhost", "/_capacitor_content_", true},
            // Host names are told apart without regard to case, as Capacitor's server does.
            {"localhost", "LocalHost", "/_capacitor_file_/etc/hosts", true},
            // The app itself, and what Capacitor would not serve as a file anyway.
            {"localhost", "localhost", "/", false},
            {"localhost", "localhost", "/index.html", false},
            {"localhost", "localhost", "/assets/index-3f2a.js", false},
            {"localhost", "localhost", "/pdfjs/cmaps/UniJIS-UTF16-H.bcmap", false},
            {"localhost", "localhost", "/assets/_capacitor_file_/x", false},
            {"localhost", "localhost", "//_capacitor_file_/etc/hosts", false},
            // Another host: not Capacitor's server (the school's server, which the web view never asks).
            {"localhost", "material.example.org", "/_capacitor_file_/etc/hosts", false},
            {"localhost", "localhost.example.org", "/_capacitor_file_/etc/hosts", false},
            {"localhost", null, "/_capacitor_file_/etc/hosts", false},
            {"localhost", "localhost", null, false},
            {"app.korvex.example", "app.korvex.example", "/_capacitor_content_/x", true},
            {"app.korvex.example", "localhost", "/_capacitor_content_/x", false},
        };
        int failed = 0;
        for (Object[] row : cases) {
            boolean refused = LocalFilePaths.refused((String) row[0], (String) row[1], (String) row[2]);
            boolean expected = (Boolean) row[3];
            if (refused != expected) {
                failed++;
                System.out.println("FAIL " + row[1] + " " + row[2] + " on " + row[0] + ": refused " + refused);
            }
        }
        System.out.println((cases.length - failed) + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
