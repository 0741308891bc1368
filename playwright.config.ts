import { defineConfig } from '@playwright/test';

import { APP_PORT, DEMO_ORIGIN, DEMO_PORT, DEMO_TOKEN, TEST_BUILD_DIR } from './e2e/ports';
import { findChromium } from './e2e/find_chromium';

// The browser tests drive a test build of the app in Debian's
// Chromium at a phone's size, against the demo server in test mode.
export default defineConfig({
  testDir: 'e2e',
  outputDir: `test-results/${APP_PORT}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    permissions: ['clipboard-read', 'clipboard-write'],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `npx tsx demo-server/src/main.ts --port ${DEMO_PORT} --token ${DEMO_TOKEN} --test-mode --app-origin http://127.0.0.1:${APP_PORT}`,
      url: `${DEMO_ORIGIN}/korvex_oqa/study_material_login`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command:
        `npx vite build --mode test --outDir ${TEST_BUILD_DIR} --emptyOutDir --logLevel warn && ` +
        `npx vite preview --mode test --outDir ${TEST_BUILD_DIR} --host 127.0.0.1 --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { VITE_SERVER_ORIGIN: DEMO_ORIGIN, VITE_API_TOKEN: DEMO_TOKEN },
    },
  ],
});
