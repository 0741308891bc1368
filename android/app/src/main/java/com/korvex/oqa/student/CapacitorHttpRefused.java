package com.korvex.oqa.student;

import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Takes the place of Capacitor's own CapacitorHttp plugin, which the bridge always registers: its
 * request methods answer any script in the web view, for any server, whether its fetch patching is
 * enabled or not. This one has no methods, so a call to it is never carried out. Registered after
 * Capacitor's plugins, it replaces that one under the same name; the app's requests go through
 * http.NativeHttpPlugin.
 */
@CapacitorPlugin(name = "CapacitorHttp")
public class CapacitorHttpRefused extends Plugin {}
