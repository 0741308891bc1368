// The chapter bench page, built like the app, against the app's sources in BENCH_APP_DIR.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const appDir = process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('../../..', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/chapter/',
  logLevel: 'error',
  plugins: [react()],
  resolve: { alias: { '@app': join(appDir, 'src') } },
  build: { target: 'chrome90', emptyOutDir: true },
});
