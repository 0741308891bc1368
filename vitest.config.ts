/*
 * Splits the test run into Vitest projects by directory, so the React tests get a simulated DOM
 * and a setup file while the rest run in plain Node.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * A test runs only if some project's include glob matches both its folder and suffix:
 * bench/a.test.mjs is picked up, bench/a.test.ts is not. Settings stay per project, so the VITE_
 * variables are set here just for app and scripts, each with its own origin.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}', 'build-config/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test_setup.ts'],
          env: { VITE_SERVER_ORIGIN: 'https://material.test', VITE_API_TOKEN: 'unit1' },
        },
      },
      {
        test: {
          name: 'demo-server',
          include: ['demo-server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          env: { VITE_SERVER_ORIGIN: 'http://127.0.0.1:8787', VITE_API_TOKEN: 'unit1' },
        },
      },
      {
        test: {
          name: 'bench',
          include: ['bench/**/*.test.mjs'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'check-server',
          include: ['check-server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
