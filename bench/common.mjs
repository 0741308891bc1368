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
/** main before the start-up work: the build called "today's" in the start-up figures. */
export const START_UP_BASELINE_COMMIT = '4bb001f';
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

/**
 * A release build of the app in `sourceDir`, served under `base`, talking to `serverOrigin` (the
 * demo server unless a bench puts a server of its own in front of it).
 */
export async function buildApp(sourceDir, outDir, base, serverOrigin = DEMO_ORIGIN) {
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
    { cwd: sourceDir, env: { VITE_SERVER_ORIGIN: serverOrigin, VITE_API_TOKEN: DEMO_TOKEN } },
  );
}

/** The app as it was at START_UP_BASELINE_COMMIT, from git's own copy of that commit, built once and kept. */
export async function buildStartUpBaseline(base) {
  const cache = join(
    ROOT,
    'node_modules',
    '.cache',
    'korvex-bench',
    `today-${START_UP_BASELINE_COMMIT}-${DEMO_PORT}`,
  );
  if (existsSync(join(cache, 'index.html'))) return cache;
  const source = scratchDir('today-src');
  await run('bash', ['-c', `git archive ${START_UP_BASELINE_COMMIT} | tar -x -C "${source}"`]);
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

/** `testMode: false` for long benches: test mode keeps a log of every request. */
export function startDemoServer({ testMode = true, appOrigins = [APP_ORIGIN] } = {}) {
  const mode = testMode ? ['--test-mode'] : [];
  const origins = appOrigins.flatMap((origin) => ['--app-origin', origin]);
  const args = ['--port', DEMO_PORT, '--token', DEMO_TOKEN, ...mode, ...origins];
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

/**
 * A fresh phone-sized tab, as a new user has it: no storage, no cache; the CPU slowed `cpu` times;
 * `init` runs in the page before its own scripts.
 */
export async function phoneTab(browser, cpu = 4, { init } = {}) {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.on('crash', () => console.error(`  a page crashed: ${page.url()}`));
  if (init) await page.addInitScript(init);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/**
 * Waits for `expression` to be true in the page, asking through the DevTools session every 25 ms:
 * a one-line evaluation each time, where Playwright's own waiting would first inject its script
 * (about 330 kB, some 70 ms at 4x) into the page, on the main thread, right while it works.
 */
export async function pageCondition(cdp, expression, timeout = 120_000) {
  const until = Date.now() + timeout;
  for (;;) {
    const { result } = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true })
      // While a navigation replaces the document.
      .catch(() => ({ result: {} }));
    if (result.value) return result.value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Notes the tap on a level card and, for each tap, when each page's canvas of the app's viewer was
 * first in place. With `viewerProbe.jumpTo` set to `{ page, pages }`, scrolls the viewer to that
 * page's top as soon as page 1 is drawn, as a student jumping to it.
 */
function appViewerProbe() {
  const probe = { tapped: [], firstPage: [], drawn: [], jumped: [], jumpTo: null };
  window.viewerProbe = probe;
  addEventListener(
    'click',
    (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('.level-card')) return;
      probe.tapped.push(performance.now());
      probe.drawn.push({});
    },
    true,
  );
  new MutationObserver(() => {
    const drawn = probe.drawn.at(-1);
    if (!drawn) return;
    for (const canvas of document.querySelectorAll('.pdf-page canvas')) {
      drawn[canvas.closest('.pdf-page').dataset.pageNumber] ??= performance.now();
    }
    if (drawn[1] === undefined || probe.firstPage.length === probe.tapped.length) return;
    probe.firstPage.push(drawn[1]);
    if (probe.jumpTo === null) return;
    const area = document.querySelector('.pdf-viewer-scroll');
    // The pages stand one under another: page N starts (N - 1) / pages of the way down.
    area.scrollTop = ((probe.jumpTo.page - 1) / probe.jumpTo.pages) * area.scrollHeight;
    probe.jumped.push(performance.now());
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The app at `appOrigin`, logged in and opened at the chapter screen of "Motion", whose "Level 1"
 * opens the viewer. `android: { bridge, phoneUrl }` gives the same build an Android phone whose
 * NativeHttp is a stand-in of the plugin (bench/pages/viewer-android/); `route(page)` may redirect
 * the level's document. With `realTime`, the start-up screen's 10 s are waited out: Playwright's
 * clock, once installed, runs every timer and animation frame due in one task, which would lump
 * the viewer's paced drawing slices and the scrolling's frames together into long tasks.
 */
export async function openAppAtChapter(browser, { appOrigin, cpu = 4, realTime = false, android, route }) {
  const session = await phoneTab(browser, cpu, { init: appViewerProbe });
  const { page } = session;
  await session.cdp.send('Performance.enable');
  if (android) await page.addInitScript(android.bridge, { phoneUrl: android.phoneUrl });
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.', JSON.stringify('KOQA1001'));
    localStorage.setItem('CapacitorStorage.true', 'true');
  });
  if (route) await route(page);
  if (!realTime) await page.clock.install();
  await page.goto(`${appOrigin}/`);
  await page.locator('.app-verify-quote').waitFor();
  if (!realTime) await page.clock.runFor(10_000);
  await page
    .locator('.dashboard-header p', { hasText: 'Class: Class VIII' })
    .waitFor({ timeout: realTime ? 40_000 : 30_000 });
  await page.locator('.dashboard-tile[data-subject="Physics"]').click();
  await levelCard(page).waitFor();
  return session;
}

const levelCard = (page) =>
  page.locator('.chapter-card', { hasText: 'Motion' }).locator('.level-card', { hasText: 'Level 1' });

/**
 * Taps the level and waits, passively, for the viewer's first page: ms from the tap. `whenDrawn`
 * runs as soon as the page is seen drawn, before anything else is asked of it.
 */
export async function appViewerOpening({ page, cdp }, { timeout = 120_000, whenDrawn } = {}) {
  const opened = await page.evaluate(() => window.viewerProbe.tapped.length);
  await levelCard(page).click();
  await pageCondition(cdp, `window.viewerProbe.firstPage.length > ${opened}`, timeout);
  whenDrawn?.();
  return page.evaluate(() => window.viewerProbe.firstPage.at(-1) - window.viewerProbe.tapped.at(-1));
}

/** Opens pdf.js's own viewer at `url` and waits, passively, for its first page: ms from the navigation. */
export async function referenceOpening({ page, cdp }, url, timeout = 120_000) {
  await page.goto(url, { waitUntil: 'commit' });
  // From the start of the navigation, which loads pdf.js and its worker as the app's first tap does.
  return pageCondition(cdp, 'window.referenceViewer?.firstPageDrawn', timeout);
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
