// `npm run bench`: what the PDF viewer costs, in one run.
//   1. Start-up bundle (gzip) against the pdf.js code that loads only when a viewer first opens.
//   2. Live page canvases, their pixels and the JS heap while Chromium scrolls the 320-page
//      sample document from its first page to its last, at a phone's size.
// Sizes and counts only: no timings are judged. Ports: BENCH_DEMO_PORT, BENCH_APP_PORT.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

const DEMO_PORT = process.env.BENCH_DEMO_PORT ?? '8797';
const APP_PORT = process.env.BENCH_APP_PORT ?? '4187';
const DEMO_TOKEN = 'demo5';
const DEMO_ORIGIN = `http://127.0.0.1:${DEMO_PORT}`;
const BUILD_DIR = join(tmpdir(), `korvex-bench-${process.pid}`);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const children = [];

function start(command, args, env = {}) {
  // A process group of its own, so that stopping it also stops what npx started under it.
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  children.push(child);
  return child;
}

function stopAll() {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  rmSync(BUILD_DIR, { recursive: true, force: true });
}

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
  });
}

async function waitForServer(url) {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer`);
}

const gzipKb = (path) => gzipSync(readFileSync(path)).length / 1024;
const kb = (value) => `${value.toFixed(1)} kB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Files the index page loads at start, and the chunks that only a viewer loads. */
function bundleSizes() {
  const html = readFileSync(join(BUILD_DIR, 'index.html'), 'utf8');
  const startUp = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1],
  );
  const assets = readdirSync(join(BUILD_DIR, 'assets'));
  const viewerCode = assets
    .filter((name) => name.startsWith('pdfjs_engine-'))
    .map((name) => `assets/${name}`);
  const worker = assets.filter((name) => name.startsWith('pdf.worker')).map((name) => `assets/${name}`);
  const sum = (files) => files.reduce((total, file) => total + gzipKb(join(BUILD_DIR, file)), 0);
  const pdfJsInStartUp = startUp.some((file) =>
    readFileSync(join(BUILD_DIR, file), 'utf8').includes('GlobalWorkerOptions'),
  );
  return {
    startUp: sum(startUp),
    viewerCode: sum(viewerCode),
    worker: sum(worker),
    workerRaw: worker.reduce((total, file) => total + statSync(join(BUILD_DIR, file)).size / 1024, 0),
    pdfJsInStartUp,
  };
}

async function scrollTheReference() {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.', JSON.stringify('KOQA1001'));
      localStorage.setItem('CapacitorStorage.true', 'true');
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
    };

    await page.clock.install();
    await page.goto(`http://127.0.0.1:${APP_PORT}/`);
    await page.locator('.app-verify-quote').waitFor();
    await page.clock.runFor(10_000);
    await page.locator('.dashboard-tile[data-subject="Physics"]').click();
    await page.locator('.level-card', { hasText: 'Full reference' }).click();
    const viewer = page.locator('.pdf-viewer');
    await page.locator('.pdf-page[data-page-number="1"] canvas').waitFor();
    const heapAtStart = await heap();

    const canvases = () =>
      page.evaluate(() => {
        const all = [...document.querySelectorAll('.pdf-viewer canvas')];
        return {
          live: Number(document.querySelector('.pdf-viewer').dataset.livePages),
          pixels: all.reduce((total, canvas) => total + canvas.width * canvas.height, 0),
          largest: Math.max(0, ...all.map((canvas) => canvas.width * canvas.height)),
        };
      });
    let most = { live: 0, pixels: 0, largest: 0 };
    let mostHeap = heapAtStart;
    const scrollArea = page.locator('.pdf-viewer-scroll');
    for (let step = 1; ; step += 1) {
      const atEnd = await scrollArea.evaluate((element) => {
        element.scrollTop += element.clientHeight;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      // Let the pages in view be drawn before moving on, as a reader would.
      await page.waitForFunction(() => {
        const area = document.querySelector('.pdf-viewer-scroll').getBoundingClientRect();
        return [...document.querySelectorAll('.pdf-page')]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            return box.bottom > area.top && box.top < area.bottom;
          })
          .every((element) => element.querySelector('canvas'));
      });
      const now = await canvases();
      most = {
        live: Math.max(most.live, now.live),
        pixels: Math.max(most.pixels, now.pixels),
        largest: Math.max(most.largest, now.largest),
      };
      if (step % 25 === 0) mostHeap = Math.max(mostHeap, await heap());
      if (atEnd) break;
    }
    const heapAtEnd = await heap();
    const atEnd = await canvases();
    // The zoom buttons up to the largest zoom: canvases are drawn at a lower resolution there.
    for (let i = 0; i < 8; i += 1) await page.locator('.pdf-viewer-zoom-in').click();
    await page.waitForFunction(() => document.querySelector('.pdf-viewer').dataset.zoom === '4');
    await page.waitForTimeout(1500);
    const zoomed = await canvases();
    return {
      pages: await viewer.getAttribute('data-page-count'),
      heapAtStart,
      heapAtEnd,
      mostHeap,
      most,
      atEnd,
      zoomed,
    };
  } finally {
    await browser.close();
  }
}

process.on('SIGINT', () => {
  stopAll();
  process.exit(130);
});

try {
  const settings = { VITE_SERVER_ORIGIN: DEMO_ORIGIN, VITE_API_TOKEN: DEMO_TOKEN };
  await run(
    'npx',
    ['vite', 'build', '--mode', 'test', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'error'],
    settings,
  );
  const sizes = bundleSizes();
  start('npx', ['tsx', 'demo-server/src/main.ts', '--port', DEMO_PORT, '--token', DEMO_TOKEN]);
  start(
    'npx',
    [
      'vite',
      'preview',
      '--mode',
      'test',
      '--outDir',
      BUILD_DIR,
      '--host',
      '127.0.0.1',
      '--port',
      APP_PORT,
      '--strictPort',
      '--bypass-lock',
    ],
    settings,
  );
  await waitForServer(`${DEMO_ORIGIN}/korvex_oqa/study_material_login`);
  await waitForServer(`http://127.0.0.1:${APP_PORT}/`);
  const scroll = await scrollTheReference();

  const MAX_CANVAS_PIXELS = 5 * 1024 * 1024;
  console.log(`
Bundle (gzip)
  start-up JS + CSS           ${kb(sizes.startUp)}${sizes.pdfJsInStartUp ? '   (pdf.js found in it!)' : ''}
  viewer's pdf.js chunk       ${kb(sizes.viewerCode)}   (${(sizes.viewerCode / sizes.startUp).toFixed(2)} x start-up, loaded at first opening)
  pdf.js worker               ${kb(sizes.worker)}   (${kb(sizes.workerRaw)} unpacked)

Scrolling the ${scroll.pages}-page reference, one view height a step, 412 x 823 at 2.625 px/px
  live page canvases          most ${scroll.most.live}, at the end ${scroll.atEnd.live}
  canvas pixels               most ${(scroll.most.pixels / 1e6).toFixed(1)} Mpx, largest canvas ${(scroll.most.largest / 1e6).toFixed(2)} Mpx
  at zoom 4                   ${scroll.zoomed.live} canvases, largest ${(scroll.zoomed.largest / 1e6).toFixed(2)} Mpx (cap ${(MAX_CANVAS_PIXELS / 1e6).toFixed(2)} Mpx)
  JS heap (after GC)          first page ${mb(scroll.heapAtStart)}, most ${mb(scroll.mostHeap)}, last page ${mb(scroll.heapAtEnd)} (${(scroll.heapAtEnd / scroll.heapAtStart).toFixed(2)} x)
`);
} finally {
  stopAll();
}
