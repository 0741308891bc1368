import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

import { checkBuildSettings } from './build-config/build-settings.ts';
import { contentSecurityPolicyPlugin } from './build-config/content-security-policy.ts';
import { firstFramePlugin } from './build-config/first-frame-plugin.ts';
import { pdfJsDataFiles } from './build-config/pdfjs-data-files.ts';
import { serverOriginFilePlugin } from './build-config/server-origin-file.ts';
import { startUpChunksPlugin } from './build-config/start-up-chunks-plugin.ts';

// Modes in which the app may talk plain HTTP to a server on this machine.
const LOCAL_MODES = new Set(['development', 'test']);

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) };
  const problems = checkBuildSettings(env, { allowLocalHttp: LOCAL_MODES.has(mode) });
  if (problems.length > 0) {
    const refusal = `Cannot build Korvex OQA:\n  - ${problems.join('\n  - ')}`;
    // Vite would print a stack trace after it; the message is all there is to say. Tests get an error.
    if (process.env.VITEST) throw new Error(refusal);
    console.error(refusal);
    process.exit(1);
  }
  return {
    plugins: [
      react(),
      firstFramePlugin(),
      startUpChunksPlugin(),
      contentSecurityPolicyPlugin(env.VITE_SERVER_ORIGIN!),
      serverOriginFilePlugin(env.VITE_SERVER_ORIGIN!),
      pdfJsDataFiles(),
    ],
    // The bench's own pages are not the app's: the development server scans only the app's page.
    optimizeDeps: { entries: ['index.html'] },
    server: {
      // Test builds, the Android project, test output and downloaded tools change while the app runs
      // (`npm test`, `cap sync`); none of them is the app's source, so none reloads the page.
      watch: {
        ignored: [
          '**/dist-test*/**',
          '**/android/**',
          '**/test-results/**',
          '**/playwright-report/**',
          '**/build/**',
          '**/tools/**',
        ],
      },
    },
    build: {
      // Phones keep old Android System WebViews; Chrome 90 is the oldest we support.
      target: 'chrome90',
      outDir: 'dist',
      rolldownOptions: {
        // @ionic/core declares no sideEffects, so every Ionic component would be bundled whether a
        // screen draws it or not; the component modules only define their element when asked.
        treeshake: {
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
            { test: /ionicons[\\/]components[\\/]ion-icon\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(source).filter(([key]) => key.startsWith('VITE_')));
}
