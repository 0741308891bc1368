package com.getcapacitor;

import android.webkit.WebView;

public class Bridge {
    public WebView getWebView() { return null; }
    public String getHost() { return null; }
    public CapConfig getConfig() { return null; }
    public WebViewLocalServer getLocalServer() { return null; }
    public void setWebViewClient(BridgeWebViewClient client) {}
}
