import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { RunningDemoServer } from '../../demo-server/src/server';
import type { Report } from '../findings';
import { checkedOrigin, readOptions, UsageError } from '../options';
import { API, closedOrigin, control, startTestServer, TOKEN } from './demo_server_test_mode';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function runTool(
  args: string[],
  env: Record<string, string> = { VITE_API_TOKEN: TOKEN },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { VITE_API_TOKEN: _ignored, ...parentEnv } = process.env;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'check-server/main.ts', ...args], {
      cwd: ROOT,
      env: { ...parentEnv, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// Each test starts Node with tsx, which takes seconds on a busy machine.
describe('npm run check-server', { timeout: 60_000 }, () => {
  let demo: RunningDemoServer;
  const oneClass = ['--school', 'VARNE - TELMARUNDI', '--class', 'Class VIII'];

  beforeAll(async () => {
    demo = await startTestServer();
  });
  afterAll(() => demo.close());
  beforeEach(async () => {
    await control(demo.origin, 'reset');
  });

  it('takes the token from VITE_API_TOKEN, prints the report on stdout, progress on stderr, and exits 0 when nothing is dropped', async () => {
    const { code, stdout, stderr } = await runTool([
      '--origin',
      demo.origin,
      '--uid',
      'KOQA1001',
      ...oneClass,
    ]);

    expect(code).toBe(0);
    expect(stdout).toMatch(/^Checking http:\/\/127\.0\.0\.1:\d+ as Korvex OQA Student 1\.3 reads it\n/);
    expect(stdout).toMatch(/\nget_all_chapters\n {2}Maths, Class VIII\n/);
    expect(stdout).toMatch(
      /\n0 errors \(the app drops it\), \d+ warnings? \(shown, but likely not as meant\), \d+ ok\n$/,
    );
    expect(stderr).toMatch(/checking document \d+ of \d+: motion-level-1\.pdf/);
    expect(stdout).not.toMatch(/checking document/);
    expect(stdout + stderr).not.toContain(TOKEN);
  });

  it('exits 1 when an error is found, and --json gives the same findings for machines', async () => {
    await control(demo.origin, 'script', { path: `${API}version_check`, body: '{"status":1}' });
    const { code, stdout } = await runTool(
      ['--origin', demo.origin, `--token=${TOKEN}`, '--json', ...oneClass],
      { VITE_API_TOKEN: 'wrong' },
    );

    expect(code).toBe(1);
    const report = JSON.parse(stdout) as Report;
    expect(report.summary.errors).toBe(1);
    expect(report.sections[0]).toMatchObject({
      endpoint: 'version_check',
      findings: expect.arrayContaining([
        { verdict: 'error', text: expect.stringMatching(/^success test failed: status is the number 1/) },
      ]),
    });
    expect(report.notes).toEqual([expect.stringMatching(/give a student's --uid/)]);
  });

  it.each([
    [
      'a plain http origin that is not this machine',
      'http://material.example.org',
      '--origin may use http:// only for localhost or 127.0.0.1; got "http://material.example.org".',
    ],
    [
      'an origin with a trailing slash, as the build does',
      'https://material.example.org/',
      '--origin must be https:// (or http:// for localhost or 127.0.0.1) followed by a host and an optional port, with no path or trailing slash; got "https://material.example.org/".',
    ],
    [
      'a loopback http origin with a trailing slash',
      'http://127.0.0.1:8787/',
      '--origin must be https:// (or http:// for localhost or 127.0.0.1) followed by a host and an optional port, with no path or trailing slash; got "http://127.0.0.1:8787/".',
    ],
  ])('refuses %s, with exit code 2 and nothing sent', async (_case, origin, words) => {
    const { code, stdout, stderr } = await runTool(['--origin', origin]);

    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.split('\n')[0]).toBe(words);
    expect(stderr).toMatch(/\nUsage: VITE_API_TOKEN=TOKEN npm run check-server -- --origin https:\/\/HOST/);
  });

  it.each([['--help'], ['--origin', 'https://material.example.org', '-h']])(
    'prints its usage on stdout and exits 0 for %s, token or not',
    async (...args) => {
      const { code, stdout, stderr } = await runTool(args, {});

      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      expect(stdout).toMatch(/^Usage: VITE_API_TOKEN=TOKEN npm run check-server -- --origin https:\/\/HOST/);
      expect(stdout).toMatch(
        /\n {2}--json {17}the report as JSON \(through npm: npm run -s check-server -- \.\.\. --json\)\n/,
      );
    },
  );

  it('prints one line and exits 1 when nothing answers at the origin', async () => {
    const origin = await closedOrigin();
    const { code, stdout } = await runTool(['--origin', origin, '--uid', 'KOQA1001']);

    expect(code).toBe(1);
    expect(stdout).toMatch(
      /^Nothing answers at http:\/\/127\.0\.0\.1:\d+ \(connect ECONNREFUSED [^\n]*\)[^\n]*\n$/,
    );
  });
});

describe('options', () => {
  const noEnv = {};

  it.each([
    'https://material.example.org',
    'https://Material.Example.org:8443',
    'http://127.0.0.1:8787',
    'http://localhost:8787',
  ])('takes %s as the origin, as it stands', (origin) => {
    expect(checkedOrigin(origin)).toBe(origin);
  });

  it.each([
    ['http://material.example.org', /may use http:\/\/ only for localhost or 127\.0\.0\.1/],
    ['http://127.0.0.1.example.org', /may use http:\/\/ only for localhost/],
    [
      'ftp://material.example.org',
      /must be https:\/\/ \(or http:\/\/ for localhost or 127\.0\.0\.1\) followed by a host/,
    ],
    ['https://material.example.org/', /no path or trailing slash/],
    ['https://material.example.org/school', /no path or trailing slash/],
    ['https://material.example.org/?token=x', /no path or trailing slash/],
    ['https://user:secret@material.example.org', /no path or trailing slash/],
    ['https://material.example.org:99999', /no path or trailing slash/],
    ['material.example.org', /must be https:\/\//],
  ])("refuses %s by the build's rule", (given, reason) => {
    expect(() => checkedOrigin(given)).toThrow(UsageError);
    expect(() => checkedOrigin(given)).toThrow(reason);
  });

  it('takes the token from --token before VITE_API_TOKEN', () => {
    const origin = ['--origin', 'https://a.example'];
    expect(readOptions(origin, { VITE_API_TOKEN: 'built' }).token).toBe('built');
    expect(readOptions([...origin, '--token', 'given'], { VITE_API_TOKEN: 'built' }).token).toBe('given');
    expect(() => readOptions(origin, { VITE_API_TOKEN: '' })).toThrow(/No token: set VITE_API_TOKEN/);
  });

  it.each([
    [['--token', 't'], /--origin is needed/],
    [['--origin', 'https://a.example'], /No token: set VITE_API_TOKEN/],
    [['--origin', 'https://a.example', '--token', 't', '--password', 'x'], /Unknown option --password/],
    [['--origin', 'https://a.example', '--token', 't', '--max-document-mb', '0'], /positive number/],
    [['--origin', 'https://a.example', '--token'], /--token needs a value/],
  ])('refuses %j', (argv, reason) => {
    expect(() => readOptions(argv, noEnv)).toThrow(UsageError);
    expect(() => readOptions(argv, noEnv)).toThrow(reason);
  });

  it('names a mistyped option without the value that may be the token', () => {
    expect(() => readOptions(['--origin', 'https://a.example', '--tokn=secret'], noEnv)).toThrow(
      /^Unknown option --tokn$/,
    );
  });

  it('takes the document limit in MB, fractions allowed', () => {
    const options = readOptions(
      ['--origin', 'https://a.example', '--token', 't', '--max-document-mb=0.5'],
      noEnv,
    );
    expect(options.maxDocumentBytes).toBe(512 * 1024);
  });
});
