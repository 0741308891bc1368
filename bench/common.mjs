// What every bench section shares: processes, builds, the gzip server, Chromium and medians.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PORT = process.env.BENCH_DEMO_PORT ?? '8797';
export const APP_PORT = process.env.BENCH_APP_PORT ?? '4187';
export const DEMO_TOKEN = 'demo5';
export const DEMO_ORIGIN = `http://127.0.0.1:${DEMO_PORT}`;
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** main before the start-up work: what "today's build" means in the figures. */
export const TODAY_COMMIT = '4bb001f';
export const RUNS = Number(process.env.BENCH_RUNS ?? 11);
export const PHONE = { width: 412, height: 823 };

const children = [];
const scratch = [];

export function start(command, args, options = {}) {
  // A process group of its own, so that stopping it also stops what npx started under it.
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  children.push(child);
  return child;
}

export function run(command, args, options = {}) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', options.quiet === false ? 'inherit' : 'ignore', 'inherit'],
    });
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')}: exit ${code}`)),
    );
  });
}

export function scratchDir(name) {
  const dir = mkdtempSync(join(tmpdir(), `korvex-bench-${name}-`));
  scratch.push(dir);
  return dir;
}

export function stopAll() {
  for (const child of children.splice(0)) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
}

process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});

export async function waitForServer(url) {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`${url} did not answer`);
}

const BUILD_SETTINGS = { VITE_SERVER_ORIGIN: DEMO_ORIGIN, VITE_API_TOKEN: DEMO_TOKEN };

/** A release build of the app in `sourceDir`, served under `base`. */
export async function buildApp(sourceDir, outDir, base) {
  await run(
    'npx',
    [
      'vite',
      'build',
      '--mode',
      'test',
      '--base',
      base,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: sourceDir, env: BUILD_SETTINGS },
  );
}

/** The app as it was at TODAY_COMMIT, from git's own copy of that commit, built once and kept. */
export async function buildToday(base) {
  const cache = join(ROOT, 'node_modules', '.cache', 'korvex-bench', `today-${TODAY_COMMIT}-${DEMO_PORT}`);
  if (existsSync(join(cache, 'index.html'))) return cache;
  const source = scratchDir('today-src');
  await run('bash', ['-c', `git archive ${TODAY_COMMIT} | tar -x -C "${source}"`]);
  // The same pinned dependencies: reuse this checkout's installed packages.
  await run('ln', ['-s', join(ROOT, 'node_modules'), join(source, 'node_modules')]);
  mkdirSync(dirname(cache), { recursive: true });
  await buildApp(source, cache, base);
  return cache;
}

/** The two floor pages: a static HTML page and a minimal Vite + React page, both with the app's logo. */
export async function buildFloors(outDir) {
  const staticDir = join(outDir, 'static');
  mkdirSync(staticDir, { recursive: true });
  cpSync(join(ROOT, 'bench/floors/static.html'), join(staticDir, 'index.html'));
  cpSync(join(ROOT, 'src/assets/images/logo.png'), join(staticDir, 'logo.png'));
  await run(
    'npx',
    ['vite', 'build', '--config', 'bench/floors/react/vite.config.mjs', '--outDir', join(outDir, 'react')],
    {},
  );
  return { staticDir, reactDir: join(outDir, 'react') };
}

export function startDemoServer() {
  const args = ['--port', DEMO_PORT, '--token', DEMO_TOKEN, '--test-mode', '--app-origin', APP_ORIGIN];
  start('npx', ['tsx', 'demo-server/src/main.ts', ...args]);
  return waitForServer(`${DEMO_ORIGIN}/korvex_oqa/study_material_login`);
}

/** Serves each directory gzipped under its prefix ("/now/" -> dir). */
export function startGzipServer(mounts) {
  start('node', [join(ROOT, 'bench/serve.mjs'), APP_PORT, JSON.stringify(mounts)]);
  return waitForServer(`${APP_ORIGIN}/`);
}

export function launchChromium() {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized tab, as a new user has it: no storage, no cache; the CPU slowed `cpu` times. */
export async function phoneTab(browser, cpu = 4) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ratio = (value) => `${value.toFixed(2)}`;
export const ms = (value) => `${value.toFixed(1)} ms`;
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/** One row of the bench table. */
export function row(section, figure, value, target = '', met = null) {
  return { section, figure, value, target, met };
}

export function printRows(rows) {
  const widths = ['section', 'figure', 'value', 'target'].map((key) =>
    Math.max(key.length, ...rows.map((r) => String(r[key]).length)),
  );
  const line = (cells) => cells.map((cell, i) => String(cell).padEnd(widths[i])).join('  ');
  console.log(line(['section', 'figure', 'value', 'target']) + '  met');
  for (const r of rows) {
    const met = r.met === null ? '' : r.met ? 'yes' : 'NO';
    console.log(line([r.section, r.figure, r.value, r.target]) + `  ${met}`);
  }
}

/** `--json FILE` writes the rows there; a section run alone prints them. */
export async function finishSection(rows) {
  const at = process.argv.indexOf('--json');
  if (at >= 0) writeFileSync(process.argv[at + 1], JSON.stringify(rows, null, 2));
  else printRows(rows);
}

/** Runs a section's body with its processes stopped afterwards, whatever happens. */
export async function section(body) {
  try {
    await finishSection(await body());
  } finally {
    stopAll();
  }
}
