package com.korvex.oqa.student;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.korvex.oqa.student.http.NativeHttpPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself must be registered before the bridge starts in super.onCreate.
        registerPlugin(NativeHttpPlugin.class);
        registerPlugin(CapacitorHttpRefused.class);
        super.onCreate(savedInstanceState);
        Bridge bridge = getBridge();
        if (bridge != null) closeLocalFiles(bridge.getWebView().getSettings());
    }

    /**
     * The page reaches neither file:// nor content:// addresses. Capacitor serves the app itself from
     * https://localhost through its own request handler, which these settings do not govern. The bridge
     * has asked for the first page by now, but the web view commits it on this (the main) thread, so
     * no script of the page runs before these are set.
     */
    private static void closeLocalFiles(WebSettings settings) {
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
    }
}
