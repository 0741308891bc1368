import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { RunningDemoServer } from '../../demo-server/src/server';
import type { Report } from '../findings';
import { checkedOrigin, readOptions, UsageError } from '../options';
import { API, control, startTestServer, TOKEN } from './demo_server_test_mode';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function runTool(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'check-server/main.ts', ...args], {
      cwd: ROOT,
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

  it('prints the report on stdout, progress on stderr, and exits 0 when nothing is dropped', async () => {
    const { code, stdout, stderr } = await runTool([
      '--origin',
      demo.origin,
      '--token',
      TOKEN,
      '--uid',
      'KOQA1001',
      ...oneClass,
    ]);

    expect(code).toBe(0);
    expect(stdout).toMatch(/^Checking http:\/\/127\.0\.0\.1:\d+ as Korvex OQA Student 1\.3 reads it\n/);
    expect(stdout).toMatch(/\nget_all_chapters\n {2}Maths, Class VIII\n/);
    expect(stdout).toMatch(
      /\n0 errors \(the app drops it\), 1 warning \(shown, but likely not as meant\), \d+ ok\n$/,
    );
    expect(stderr).toMatch(/checking document \d+ of \d+: motion-level-1\.pdf/);
    expect(stdout).not.toMatch(/checking document/);
  });

  it('exits 1 when an error is found, and --json gives the same findings for machines', async () => {
    await control(demo.origin, 'script', { path: `${API}version_check`, body: '{"status":1}' });
    const { code, stdout } = await runTool([
      '--origin',
      demo.origin,
      `--token=${TOKEN}`,
      '--json',
      ...oneClass,
    ]);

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

  it('refuses a plain http origin that is not this machine, with exit code 2 and nothing sent', async () => {
    const { code, stdout, stderr } = await runTool([
      '--origin',
      'http://material.example.org',
      '--token',
      TOKEN,
    ]);

    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^Refusing http:\/\/material\.example\.org: only https:\/\/ addresses/);
  });
});

describe('options', () => {
  it.each([
    ['https://material.example.org', 'https://material.example.org'],
    ['https://material.example.org/', 'https://material.example.org'],
    ['https://Material.Example.org:8443', 'https://material.example.org:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('takes %s as the origin %s', (given, origin) => {
    expect(checkedOrigin(given)).toBe(origin);
  });

  it.each([
    ['http://material.example.org', /only https:\/\//],
    ['http://127.0.0.1.example.org', /only https:\/\//],
    ['ftp://material.example.org', /only https:\/\//],
    ['https://material.example.org/school', /not a bare origin/],
    ['https://material.example.org/?token=x', /not a bare origin/],
    ['https://user:secret@material.example.org', /not a bare origin/],
    ['material.example.org', /Not an address/],
  ])('refuses %s', (given, reason) => {
    expect(() => checkedOrigin(given)).toThrow(reason);
  });

  it.each([
    [['--token', 't'], /--origin is needed/],
    [['--origin', 'https://a.example'], /--token is needed/],
    [['--origin', 'https://a.example', '--token', 't', '--password', 'x'], /Unknown option --password/],
    [['--origin', 'https://a.example', '--token', 't', '--max-document-mb', '0'], /positive number/],
    [['--origin', 'https://a.example', '--token'], /--token needs a value/],
  ])('refuses %j', (argv, reason) => {
    expect(() => readOptions(argv)).toThrow(UsageError);
    expect(() => readOptions(argv)).toThrow(reason);
  });

  it('takes the document limit in MB, fractions allowed', () => {
    const options = readOptions(['--origin', 'https://a.example', '--token', 't', '--max-document-mb=0.5']);
    expect(options.maxDocumentBytes).toBe(512 * 1024);
  });
});
