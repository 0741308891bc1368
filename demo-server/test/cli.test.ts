/*
 * Checks the demo server's command line at two levels. Tables of arguments and environment
 * variables go straight through readCliOptions, for both accepted and refused input. One test then
 * starts the real entry point as a child process, reads its address from standard output and sends
 * it a request, which shows that the parsed options reach a running server.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { readCliOptions } from '../src/cli_options';
import { postForm } from './http_client';

describe('readCliOptions', () => {
  // Rows hold arguments, environment and expected options. Arguments win over the environment,
  // which wins over the defaults: with DEMO_PORT 9001 and --port 0 the port is 0, so zero counts
  // as given. Both "--name value" and "--name=value" are covered, and a window of 30 seconds is
  // expected as 30_000 ms.
  it.each([
    [[], {}, { port: 8787, host: '127.0.0.1', token: 'demo5', testMode: false }],
    [[], { DEMO_PORT: '9001', DEMO_API_TOKEN: 'envtk' }, { port: 9001, token: 'envtk' }],
    [
      ['--port', '0', '--token=abcde'],
      { DEMO_PORT: '9001', DEMO_API_TOKEN: 'envtk' },
      { port: 0, token: 'abcde' },
    ],
    [
      ['--test-mode', '--current-version', '1.4', '--host=localhost'],
      {},
      { testMode: true, currentVersion: '1.4', host: 'localhost' },
    ],
    [
      [],
      {},
      {
        maxConnections: 256,
        maxConnectionsPerClient: 16,
        loginLimits: {
          perClientUid: 5,
          perUid: 30,
          perClient: 60,
          perClientUnknownUid: 60,
          windowMs: 600_000,
        },
      },
    ],
    [
      ['--app-origin=http://127.0.0.1:4173', '--max-connections', '50', '--login-failures-per-uid=3'],
      {},
      {
        appOrigins: ['http://127.0.0.1:4173'],
        maxConnections: 50,
        loginLimits: { perClientUid: 5, perUid: 3, perClient: 60, windowMs: 600_000 },
      },
    ],
    [
      ['--app-origin', 'http://127.0.0.1:4173', '--app-origin=https://app.example'],
      {},
      { appOrigins: ['http://127.0.0.1:4173', 'https://app.example'] },
    ],
    [
      [
        '--login-failures-per-client',
        '1000',
        '--login-failures-per-client-uid=2',
        '--login-window-seconds',
        '30',
        '--max-connections-per-client',
        '8',
        '--login-failures-per-client-unknown-uid=7',
      ],
      {},
      {
        maxConnectionsPerClient: 8,
        loginLimits: {
          perClientUid: 2,
          perUid: 30,
          perClient: 1000,
          perClientUnknownUid: 7,
          windowMs: 30_000,
        },
      },
    ],
  ])('%j with %j', (argv, env, expected) => {
    // toMatchObject ignores members a row doesn't list, so a row names just the options it is
    // about.
    expect(readCliOptions(argv, env)).toMatchObject(expected);
  });

  // Covers missing, empty, non-numeric and out-of-range values and unknown options. An origin must
  // have a scheme and no path, not even a trailing slash, and the last row shows that a repeated
  // option is checked beyond its first value.
  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--token']],
    [['--token=']],
    [['--verbose']],
    [['--max-connections', '0']],
    [['--login-failures-per-uid', '-1']],
    [['--login-attempts-per-uid', '3']],
    [['--max-connections-per-client', '0']],
    [['--login-window-seconds', '1.5']],
    [['--app-origin', 'http://127.0.0.1:4173/']],
    [['--app-origin', 'localhost:4173']],
    [['--app-origin', 'http://127.0.0.1:4173', '--app-origin', 'https://app.example/x']],
  ])('refuses %j', (argv) => {
    expect(() => readCliOptions(argv, {})).toThrow();
  });
});

describe('main', () => {
  it('prints where it listens, never the token, and serves', async () => {
    const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // Port 0 lets the system pick a free port, so the test can't collide with a server already
    // running.
    const child = spawn(process.execPath, ['--import', 'tsx', mainPath, '--port', '0', '--token', 'sEcRt'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const firstLine = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // Output may arrive in pieces, so it is gathered until a line is complete.
          if (output.includes('\n')) resolve(output);
        });
        // A server that dies at startup fails the test at once with its exit code, instead of
        // running into the timeout. After the line has arrived this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(firstLine).toMatch(/^Demo server listening on http:\/\/127\.0\.0\.1:\d+\n$/);
      expect(firstLine).not.toContain('sEcRt');

      const origin = firstLine.replace('Demo server listening on ', '').trim();
      expect((await postForm(origin, 'version_check', { token: 'sEcRt' })).json()).toEqual({
        status: '1',
        version: '1.3',
      });
    } finally {
      // Runs even when an expectation fails, so that no server process outlives the test.
      child.kill('SIGTERM');
    }
  }, 15_000);
});
