package com.korvex.oqa.student;

import android.net.Uri;
import android.os.Bundle;
import android.webkit.ServiceWorkerClient;
import android.webkit.ServiceWorkerController;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebViewClient;
import com.korvex.oqa.student.http.NativeHttpPlugin;
import java.io.ByteArrayInputStream;
import java.util.Collections;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself must be registered before the bridge starts in super.onCreate.
        registerPlugin(NativeHttpPlugin.class);
        registerPlugin(CapacitorHttpRefused.class);
        registerPlugin(CapacitorWebViewRefused.class);
        super.onCreate(savedInstanceState);
        Bridge bridge = getBridge();
        if (bridge == null) return;
        closeLocalFiles(bridge.getWebView().getSettings());
        refuseLocalFilePaths(bridge);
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

    /**
     * Capacitor's own request handler also serves the phone's files and content:// addresses on the
     * app's host (LocalFilePaths): refused here, for the page and, where Capacitor hands their
     * requests to the same handler, for service workers. Everything else goes to Capacitor as before.
     */
    private static void refuseLocalFilePaths(final Bridge bridge) {
        bridge.setWebViewClient(new AppOnlyWebViewClient(bridge));
        if (bridge.getConfig().isResolveServiceWorkerRequests()) {
            ServiceWorkerController.getInstance().setServiceWorkerClient(new ServiceWorkerClient() {
                @Override
                public WebResourceResponse shouldInterceptRequest(WebResourceRequest request) {
                    if (isLocalFileRequest(bridge, request)) return refusal();
                    return bridge.getLocalServer().shouldInterceptRequest(request);
                }
            });
        }
    }

    private static final class AppOnlyWebViewClient extends BridgeWebViewClient {

        private final Bridge bridge;

        AppOnlyWebViewClient(Bridge bridge) {
            super(bridge);
            this.bridge = bridge;
        }

        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            if (isLocalFileRequest(bridge, request)) return refusal();
            return super.shouldInterceptRequest(view, request);
        }
    }

    private static boolean isLocalFileRequest(Bridge bridge, WebResourceRequest request) {
        Uri address = request.getUrl();
        return LocalFilePaths.refused(bridge.getHost(), address.getHost(), address.getPath());
    }

    /** An empty 403: nothing of the file, and no way to tell whether it exists. */
    private static WebResourceResponse refusal() {
        return new WebResourceResponse(
            "text/plain",
            "utf-8",
            403,
            "Forbidden",
            Collections.<String, String>emptyMap(),
            new ByteArrayInputStream(new byte[0])
        );
    }
}
