package com.korvex.oqa.student;

import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Takes the place of Capacitor's own WebView plugin, which the bridge always registers: its methods
 * let any script in the web view point the local server at another folder of the phone (and keep it
 * there across starts), from which the app would then be loaded. The app never changes where it is
 * served from; this one has no methods, so no such call is carried out. Registered after Capacitor's
 * plugins, it replaces that one under the same name.
 */
@CapacitorPlugin(name = "WebView")
public class CapacitorWebViewRefused extends Plugin {}
