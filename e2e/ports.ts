// Several engineers may run the browser tests on one machine: each run can take its own ports.
export const DEMO_PORT = Number(process.env.E2E_DEMO_PORT ?? 8791);
export const DEMO_ORIGIN = `http://127.0.0.1:${DEMO_PORT}`;
export const DEMO_TOKEN = 'demo5';
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4179);
export const TEST_BUILD_DIR = process.env.E2E_BUILD_DIR ?? 'dist-test';
