import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { readCliOptions } from '../src/cli_options';
import { postForm } from './http_client';

describe('readCliOptions', () => {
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
  ])('%j with %j', (argv, env, expected) => {
    expect(readCliOptions(argv, env)).toMatchObject(expected);
  });

  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--token']], [['--token=']], [['--verbose']]])(
    'refuses %j',
    (argv) => {
      expect(() => readCliOptions(argv, {})).toThrow();
    },
  );
});

describe('main', () => {
  it('prints where it listens, never the token, and serves', async () => {
    const mainPath = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', mainPath, '--port', '0', '--token', 'sEcRt'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const firstLine = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('\n')) resolve(output);
        });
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
      child.kill('SIGTERM');
    }
  }, 15_000);
});
