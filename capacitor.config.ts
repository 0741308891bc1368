import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvex.oqa.student',
  appName: 'Korvex OQA',
  webDir: 'dist',
  // Capacitor would otherwise log every plugin call with its options in debuggable builds, a login's
  // form body (token and password) included.
  loggingBehavior: 'none',
  plugins: {
    // Android 15+ draws the app under the status and navigation bars. SystemBars hands their sizes
    // to the page as --safe-area-inset-* (also where the WebView's own env() is not reliable);
    // src/platform/ui/safe_area.css keeps the screens clear of them.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
