/*
 * Runs a real build in a child process with the required settings removed, then checks that it
 * exits with status 1 and prints exactly the list of missing variables on stderr.
 */
import { spawnSync } from 'node:child_process';
import { expect, test } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

test('a build without its settings says what is missing, and nothing else', () => {
  const env = { ...process.env };
  delete env.VITE_SERVER_ORIGIN;
  delete env.VITE_API_TOKEN;
  // Vitest sets this in its own process, and the child would inherit it.
  delete env.VITEST;
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', 'dist-refused'],
    {
      cwd: root,
      env,
      encoding: 'utf8',
    },
  );
  expect(build.status).toBe(1);
  expect(build.stderr).toBe(
    'Cannot build Korvex OQA:\n' +
      '  - VITE_SERVER_ORIGIN is not set (e.g. https://material.example.org).\n' +
      '  - VITE_API_TOKEN is not set.\n',
  );
}, 30_000);
