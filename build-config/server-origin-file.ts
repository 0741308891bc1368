// The phone's HTTP plugin lets requests through only to the build's server origin, which it reads
// from this file of the web build inside the APK: no script in the web view can change it there,
// and it always belongs to the web app it was built with.
import type { Plugin } from 'vite';

/** Read by android/app/.../http/NativeHttpPlugin.java as "public/" + this name. */
export const SERVER_ORIGIN_FILE = 'server-origin.txt';

/** Writes `serverOrigin` (checked by the build) as the one line of SERVER_ORIGIN_FILE. Builds only. */
export function serverOriginFilePlugin(serverOrigin: string): Plugin {
  return {
    name: 'korvex-server-origin-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SERVER_ORIGIN_FILE, source: `${serverOrigin}\n` });
    },
  };
}
