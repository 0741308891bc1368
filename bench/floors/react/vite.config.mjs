// The minimal React page, built as the app is built (same plugin, same target).
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/react/',
  logLevel: 'error',
  plugins: [react()],
  build: { target: 'chrome90', emptyOutDir: true },
});
