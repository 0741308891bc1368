// The PDF viewer against pdf.js's own viewer (PDFViewer of pdfjs-dist/web/pdf_viewer.mjs, the same
// pdf.js build and data files), in Debian's Chromium at 412 x 823, device scale 2.625, CPU slowed 4x.
//   node bench/viewer.mjs [--json out.json] [--runs N] [--only DOCUMENTS] [--scroll-only] [--android]
//                         [--book] [--trace out.json] [--documents-only]
// First page, cold (a fresh browser profile: pdf.js, its worker and the document all loaded anew)
// and warm (the second opening), for five documents, on both of the app's paths: the browser's
// fetch, and Android's, where the same build's NativeHttp reads the document in chunks over
// Capacitor's bridge (here a stand-in of its plugin, bench/pages/viewer-android/); then scrolling
// the largest one from its first page to its last: longest task, dropped frames, JS heap and live
// canvases; and the 1,611-page book, read along and flung through with a tap every 400 ms: its
// longest task and slowest tap. The viewers take turns run by run and each figure is the median of
// the runs' ratios.
// Runs: --runs N, else BENCH_RUNS, else 3.
// Ports: BENCH_DEMO_PORT (the demo server's API), BENCH_APP_PORT (the app, the reference page and
// the documents, from one static server, so both viewers fetch alike).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  APP_ORIGIN,
  APP_PORT,
  appViewerOpening,
  buildApp,
  DEMO_ORIGIN,
  launchChromium,
  median,
  openAppAtChapter,
  phoneTab,
  referenceOpening,
  ROOT,
  scratchDir,
  startDemoServer,
  stopAll,
} from './common.mjs';
import {
  debianManual,
  described,
  documentsFolder,
  installIfMissing,
  picturebook,
  textbook,
} from './documents.mjs';
import { androidBridge } from './pages/viewer-android/bridge.mjs';
import { benchPage, inside, listen, PHONE_PATH, REFERENCE_PAGE, staticServer } from './serve.mjs';
import { exitWithUsageOnHelp } from './usage.mjs';

exitWithUsageOnHelp(import.meta.url);

const DOCUMENTS_DIR = join(tmpdir(), 'korvex-viewer-bench-documents');
const CPU_SLOWDOWN = 4;
const SECTION = 'PDF viewer';

const args = process.argv.slice(2);
const jsonOut = args.includes('--json') ? args[args.indexOf('--json') + 1] : null;
const RUNS = args.includes('--runs')
  ? Number(args[args.indexOf('--runs') + 1])
  : Number(process.env.BENCH_RUNS ?? 3);
// --trace out.json: one run of the app's reading scroll only, with a Chromium performance trace of it;
// with --only LABEL, of that document's cold first opening; with --book, of the 1,611-page book's
// reading scroll. --android: the traced opening, or the scrolling, on the Android path.
// --book: only the 1,611-page book's scrolling and taps.
const traceOut = args.includes('--trace') ? args[args.indexOf('--trace') + 1] : null;

// ---------------------------------------------------------------------------------------------
// Documents: Debian's own manuals where the machine has them, and two made with Ghostscript.

const SMALL_MANUAL = '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf';
const MEDIUM_MANUAL = '/usr/share/doc/nettle-dev/nettle.pdf.gz';

function benchDocuments() {
  const folder = documentsFolder(DOCUMENTS_DIR);
  installIfMissing({
    tools: ['gs'],
    files: { [SMALL_MANUAL]: 'shared-mime-info', [MEDIUM_MANUAL]: 'nettle-dev' },
  });
  return described([
    { label: 'small', path: debianManual(folder, SMALL_MANUAL, 'shared-mime-info-spec.pdf', 17) },
    { label: 'medium', path: debianManual(folder, MEDIUM_MANUAL, 'nettle.pdf', 111) },
    { label: '300-page', path: join(ROOT, 'demo-server/generated/physics-reference-300.pdf') },
    { label: '1,611-page', path: textbook(folder, 'textbook-1611.pdf', 1611) },
    { label: 'largest', path: picturebook(folder, 'worksheets-120.pdf', 120) },
  ]);
}

// ---------------------------------------------------------------------------------------------
// One static server for the built app, the reference page with pdfjs-dist, and the documents.

function serve(documents, buildDir) {
  const byName = new Map(documents.map((document) => [document.name, document.path]));
  const pages = { pdfjs: join(ROOT, 'node_modules/pdfjs-dist'), phone: ROOT };
  const fileFor = (path) => {
    if (path.startsWith('/__documents__/')) return byName.get(path.slice('/__documents__/'.length)) ?? null;
    return benchPage(path, pages) ?? inside(buildDir, path === '/' ? 'index.html' : path);
  };
  return listen(staticServer(fileFor, { cors: true }), APP_PORT);
}

// ---------------------------------------------------------------------------------------------
// Measuring, passively: the pages note the moments themselves; nothing touches them before
// the first page is drawn.

async function newPage(browser) {
  const session = await phoneTab(browser, CPU_SLOWDOWN);
  await session.cdp.send('Performance.enable');
  return session;
}

async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
}

/** The app opened at the chapter screen, its level "Motion, Level 1" serving `document`. */
function openAppWith(browser, document, { realTime = false, path = 'fetch' } = {}) {
  return openAppAtChapter(browser, {
    appOrigin: APP_ORIGIN,
    cpu: CPU_SLOWDOWN,
    realTime,
    // The Android path: the same build, its Http being NativeHttp over a stand-in of the plugin.
    android:
      path === 'android' ? { bridge: androidBridge, phoneUrl: `${APP_ORIGIN}${PHONE_PATH}` } : undefined,
    // The level's address goes to the same static server the reference fetches from.
    route: (page) =>
      page.route(`${DEMO_ORIGIN}/assets/oqa_study_mat/motion-level-1.pdf`, (route) =>
        route.continue({ url: `${APP_ORIGIN}/__documents__/${document.name}` }),
      ),
  });
}

const appOpening = appViewerOpening;

async function appFirstPage(browser, document, path, tracePath = null) {
  const session = await openAppWith(browser, document, { path });
  try {
    if (tracePath) await startTrace(session.cdp);
    const cold = await appOpening(session);
    if (tracePath) {
      await stopTrace(session.cdp, tracePath);
      return { cold };
    }
    const pageCount = await session.page.locator('.pdf-viewer').getAttribute('data-page-count');
    if (Number(pageCount) !== document.pages) {
      throw new Error(`${document.name} opened with ${pageCount} pages on the ${path} path`);
    }
    if (path === 'android') {
      const calls = await session.page.evaluate(() => window.androidBridgeCalls);
      if (!calls['NativeHttp.read'])
        throw new Error(`The Android path was not taken: ${JSON.stringify(calls)}`);
    }
    await session.page.locator('.pdf-popup-close').click();
    await session.page.locator('.pdf-viewer').waitFor({ state: 'detached' });
    const warm = await appOpening(session);
    return { cold, warm };
  } finally {
    await session.context.close();
  }
}

const referenceUrl = (document, height) =>
  `${APP_ORIGIN}${REFERENCE_PAGE}?file=/__documents__/${encodeURIComponent(document.name)}${height ? `&height=${height}` : ''}`;

async function referenceFirstPage(browser, document, height) {
  const session = await newPage(browser);
  try {
    const cold = await referenceOpening(session, referenceUrl(document, height));
    const warm = await referenceOpening(session, referenceUrl(document, height));
    return { cold, warm };
  } finally {
    await session.context.close();
  }
}

/** Scrolls `selector` to its end at a steady speed, frame by frame, noting what it costs. */
function scrollThrough({ selector, step, maxFrames }) {
  return new Promise((resolve) => {
    const area = document.querySelector(selector);
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    tasks.observe({ type: 'longtask' });
    // From a tap to the frame that answers it, as Event Timing measures it.
    let slowestTap = 0;
    const taps = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) slowestTap = Math.max(slowestTap, entry.duration);
    });
    taps.observe({ type: 'event', durationThreshold: 16 });
    const frame = 1000 / 60;
    let last = null;
    let frames = 0;
    let dropped = 0;
    let canvases = 0;
    const tick = (now) => {
      if (last !== null) dropped += Math.max(0, Math.round((now - last) / frame) - 1);
      last = now;
      frames += 1;
      canvases = Math.max(canvases, document.querySelectorAll('canvas').length);
      const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      if (atEnd || frames >= maxFrames) {
        tasks.disconnect();
        taps.disconnect();
        resolve({ longest, dropped: dropped / (dropped + frames), canvases, frames, slowestTap });
        return;
      }
      area.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** A fling to the end (the app draws nothing until it slows), after reading along for 600 frames. */
const SCROLL = { step: 120, maxFrames: 700 };
const READING = { step: 15, maxFrames: 600 };
const settle = (page) => page.waitForTimeout(1500);

async function appScroll(browser, document, path = 'fetch') {
  const session = await openAppWith(browser, document, { realTime: true, path });
  try {
    await appOpening(session);
    await settle(session.page);
    const heapAtFirst = await heap(session.cdp);
    if (traceOut) await startTrace(session.cdp);
    const reading = await session.page.evaluate(scrollThrough, {
      selector: '.pdf-viewer-scroll',
      ...READING,
    });
    if (traceOut) {
      await stopTrace(session.cdp, traceOut);
      return { readingLongest: reading.longest, readingDropped: reading.dropped };
    }
    const measured = await flingAndWeigh(session, '.pdf-viewer-scroll', reading, heapAtFirst);
    // Read only now: Playwright's locators put its own script into the page, work the fling must not meet.
    const height = await session.page
      .locator('.pdf-viewer-scroll')
      .evaluate((element) => element.clientHeight);
    return { ...measured, height };
  } finally {
    await session.context.close();
  }
}

/** After the reading scroll: the fling to the end, then the heap once the viewer has settled. */
async function flingAndWeigh(session, selector, reading, heapAtFirst) {
  const scroll = await session.page.evaluate(scrollThrough, { selector, ...SCROLL });
  await settle(session.page);
  const heapAtEnd = await heap(session.cdp);
  return {
    ...scroll,
    readingLongest: reading.longest,
    readingDropped: reading.dropped,
    heap: heapAtEnd / heapAtFirst,
    heapAtFirst,
    heapAtEnd,
  };
}

/**
 * A tap in the middle of the viewer's pages, as a finger gives it. The browser keeps its pointer
 * where the last tap was and, after every scroll, checks again what lies under it, as on a phone.
 */
async function tapPages(session) {
  const box = await session.page.evaluate(() => {
    const { x, y, width, height } = document.querySelector('.pdf-viewer-scroll').getBoundingClientRect();
    return { x, y, width, height };
  });
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await session.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Taps every `everyMs` while `scrolling` runs, and gives its result. */
async function tappingWhile(session, scrolling, everyMs = 400) {
  let done = false;
  const tapping = (async () => {
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      if (!done) await tapPages(session).catch(() => {});
    }
  })();
  try {
    return await scrolling;
  } finally {
    done = true;
    await tapping;
  }
}

/** The slowest of eight taps on the pages at rest, from the touch to the frame that answers it. */
async function tapsAtRest(session) {
  await session.page.evaluate(() => {
    window.slowestTapAtRest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.slowestTapAtRest = Math.max(window.slowestTapAtRest, entry.duration);
    }).observe({ type: 'event', durationThreshold: 16 });
  });
  for (let tap = 0; tap < 8; tap += 1) {
    await tapPages(session);
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  return session.page.evaluate(() => window.slowestTapAtRest);
}

/**
 * The 1,611-page book: taps at rest, then reading along and flinging to its end with a tap every
 * 400 ms.
 */
async function bookScroll(browser, document, path = 'fetch') {
  const session = await openAppWith(browser, document, { realTime: true, path });
  try {
    await appOpening(session);
    await settle(session.page);
    const atRest = await tapsAtRest(session);
    if (traceOut) await startTrace(session.cdp);
    const reading = await tappingWhile(
      session,
      session.page.evaluate(scrollThrough, { selector: '.pdf-viewer-scroll', ...READING }),
    );
    if (traceOut) {
      await stopTrace(session.cdp, traceOut);
      return { reading };
    }
    const fling = await tappingWhile(
      session,
      session.page.evaluate(scrollThrough, { selector: '.pdf-viewer-scroll', ...SCROLL }),
    );
    return { reading, fling, atRest };
  } finally {
    await session.context.close();
  }
}

async function startTrace(cdp) {
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
        'toplevel',
        'cc',
        'disabled-by-default-cc.debug',
        'blink',
      ],
    },
    transferMode: 'ReturnAsStream',
  });
}

async function stopTrace(cdp, path) {
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  const chunks = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
    chunks.push(base64Encoded ? Buffer.from(data, 'base64').toString() : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(path, chunks.join(''));
}

async function referenceScroll(browser, document, height) {
  const session = await newPage(browser);
  try {
    await referenceOpening(session, referenceUrl(document, height));
    await settle(session.page);
    const heapAtFirst = await heap(session.cdp);
    const reading = await session.page.evaluate(scrollThrough, { selector: '#viewerContainer', ...READING });
    return await flingAndWeigh(session, '#viewerContainer', reading, heapAtFirst);
  } finally {
    await session.context.close();
  }
}

// ---------------------------------------------------------------------------------------------

const ms = (value) => `${Math.round(value)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const pct = (value) => `${(value * 100).toFixed(0)}%`;

/** How the document reaches the viewer: the browser's fetch, or the Android plugin's chunks. */
const PATHS = ['fetch', 'android'];
const PATH_LABELS = { fetch: '', android: ', Android path (NativeHttp, 512 kB chunks over the bridge)' };

/**
 * `--only small,textbook-1611` measures the first page of those documents alone (by label or by
 * file name without ".pdf"), and no scrolling.
 */
function firstPageDocuments(documents) {
  if (!args.includes('--only')) return documents;
  const asked = args[args.indexOf('--only') + 1];
  // A label may hold a comma itself ("1,611-page").
  const wanted = [asked, ...asked.split(',')];
  return documents.filter(
    (document) => wanted.includes(document.label) || wanted.includes(document.name.replace(/\.pdf$/, '')),
  );
}

async function measure(documents) {
  const browser = await launchChromium();
  browser.on('disconnected', () => console.error(`  the browser went away (${new Date().toISOString()})`));
  const rows = [];
  const table = [];
  try {
    // The reference gets the app's viewer area: the dialog's title and buttons take the rest.
    const { height: probe, density } = await appAreaAndZoom(browser, documents[0]);
    rows.push({
      section: SECTION,
      figure: 'at zoom 4: device pixels per CSS pixel in view (whole-page canvas, capped)',
      value: `${density.detail.toFixed(2)} (${density.page.toFixed(2)})`,
      target: `>= ${density.ratio} (devicePixelRatio)`,
      met: density.detail >= density.ratio - 0.01,
    });
    if (traceOut && args.includes('--only')) {
      const [document] = firstPageDocuments(documents);
      const path = args.includes('--android') ? 'android' : 'fetch';
      const { cold } = await appFirstPage(browser, document, path, traceOut);
      console.error(`  traced opening of ${document.name} (${path}): first page after ${ms(cold)}`);
      return { rows, table };
    }
    const scrollingOnly = args.includes('--scroll-only') || args.includes('--book');
    for (const document of scrollingOnly ? [] : firstPageDocuments(documents)) {
      const runs = [];
      for (let run = 0; run < RUNS; run += 1) {
        // Taking turns, so that a slow moment of the machine weighs on all three alike.
        const turns = {
          fetch: () => appFirstPage(browser, document, 'fetch'),
          android: () => appFirstPage(browser, document, 'android'),
          reference: () => referenceFirstPage(browser, document, probe),
        };
        const order = Object.keys(turns);
        const measured = {};
        for (let turn = 0; turn < order.length; turn += 1) {
          const side = order[(run + turn) % order.length];
          measured[side] = await turns[side]();
        }
        runs.push(measured);
      }
      const result = { document };
      for (const path of PATHS) {
        result[path] = {};
        for (const kind of ['cold', 'warm']) {
          const figure = {
            app: median(runs.map((r) => r[path][kind])),
            reference: median(runs.map((r) => r.reference[kind])),
            ratio: median(runs.map((r) => r[path][kind] / r.reference[kind])),
          };
          result[path][kind] = figure;
          rows.push({
            section: SECTION,
            figure: `first page ${kind}, ${document.label} (${document.name}, ${document.pages ?? '?'} pages, ${mb(document.size)})${PATH_LABELS[path]}`,
            value: `${figure.ratio.toFixed(2)}x (app ${ms(figure.app)}, reference ${ms(figure.reference)})`,
            target: '<= 0.85x',
            met: figure.ratio <= 0.85,
          });
        }
      }
      table.push(result);
      console.error(
        `  ${document.label}: cold ${result.fetch.cold.ratio.toFixed(2)}x, warm ${result.fetch.warm.ratio.toFixed(2)}x; ` +
          `Android path cold ${result.android.cold.ratio.toFixed(2)}x, warm ${result.android.warm.ratio.toFixed(2)}x`,
      );
    }

    if (args.includes('--book')) {
      rows.push(...(await bookRows(browser, documents)));
      return { rows, table };
    }
    if (args.includes('--only')) return { rows, table };
    const largest = documents.at(-1);
    // Scrolling starts once the document is in: the path it came by changes nothing after the first
    // page, so it is measured on the browser's path unless --android asks for the other.
    const scrollPath = args.includes('--android') ? 'android' : 'fetch';
    if (traceOut) {
      const traced = await appScroll(browser, largest, scrollPath);
      console.error(
        `  traced reading: longest ${ms(traced.readingLongest)}, dropped ${pct(traced.readingDropped)}`,
      );
      return { rows, table };
    }
    const scrollRuns = [];
    for (let run = 0; run < Math.max(3, Math.ceil(RUNS / 2)); run += 1) {
      const appFirst = run % 2 === 0;
      const app = appFirst ? await appScroll(browser, largest, scrollPath) : null;
      const reference = await referenceScroll(browser, largest, probe);
      scrollRuns.push({ app: appFirst ? app : await appScroll(browser, largest, scrollPath), reference });
      const { app: done } = scrollRuns.at(-1);
      console.error(
        `  scrolling, run ${run + 1}: reading longest ${ms(done.readingLongest)} (reference ${ms(reference.readingLongest)}), ` +
          `fling longest ${ms(done.longest)} (reference ${ms(reference.longest)})`,
      );
    }
    const pick = (side, key) => median(scrollRuns.map((r) => r[side][key]));
    const scroll = {};
    for (const key of [
      'longest',
      'dropped',
      'readingLongest',
      'readingDropped',
      'heap',
      'canvases',
      'heapAtFirst',
      'heapAtEnd',
    ]) {
      scroll[key] = { app: pick('app', key), reference: pick('reference', key) };
    }
    const droppedRatio = median(scrollRuns.map((r) => r.app.dropped / Math.max(r.reference.dropped, 1e-9)));
    const readingRatio = median(
      scrollRuns.map((r) => r.app.readingDropped / Math.max(r.reference.readingDropped, 1e-9)),
    );
    const scrolled = `flinging the largest (${largest.name}) to its end at ${SCROLL.step} CSS px a frame${PATH_LABELS[scrollPath]}`;
    rows.push(
      {
        section: SECTION,
        figure: `${scrolled}: longest task`,
        value: `${ms(scroll.longest.app)} (reference ${ms(scroll.longest.reference)})`,
        target: '<= 50 ms',
        met: scroll.longest.app <= 50,
      },
      {
        section: SECTION,
        figure: `${scrolled}: dropped frames`,
        value: `${pct(scroll.dropped.app)} (reference ${pct(scroll.dropped.reference)}, ${droppedRatio.toFixed(2)}x)`,
        target: "<= half the reference's",
        met: droppedRatio <= 0.5,
      },
      {
        section: SECTION,
        figure: `reading the largest at ${READING.step} CSS px a frame (900 px/s)${PATH_LABELS[scrollPath]}: longest task`,
        value: `${ms(scroll.readingLongest.app)} (reference ${ms(scroll.readingLongest.reference)})`,
        target: '<= 50 ms',
        met: scroll.readingLongest.app <= 50,
      },
      {
        section: SECTION,
        figure: `reading the largest at ${READING.step} CSS px a frame${PATH_LABELS[scrollPath]}: dropped frames`,
        value: `${pct(scroll.readingDropped.app)} (reference ${pct(scroll.readingDropped.reference)}, ${readingRatio.toFixed(2)}x)`,
        target: "<= half the reference's",
        met: readingRatio <= 0.5,
      },
      {
        section: SECTION,
        figure: `${scrolled}: JS heap at the end / after the first page`,
        value: `${scroll.heap.app.toFixed(2)}x, ${mb(scroll.heapAtFirst.app)} to ${mb(scroll.heapAtEnd.app)} (reference ${scroll.heap.reference.toFixed(2)}x)`,
        target: '<= 1.3x',
        met: scroll.heap.app <= 1.3,
      },
      {
        section: SECTION,
        figure: `${scrolled}: live canvases at most`,
        value: `${scroll.canvases.app} (reference ${scroll.canvases.reference})`,
        target: 'a small constant (<= 12)',
        met: scroll.canvases.app <= 12,
      },
    );
    if (!args.includes('--scroll-only')) rows.push(...(await bookRows(browser, documents)));
    return { rows, table, scroll, droppedRatio };
  } finally {
    await browser.close();
  }
}

/** The 1,611-page book's scrolling and taps; with --trace, a trace of its reading scroll alone. */
async function bookRows(browser, documents) {
  const book = documents.find((document) => document.label === '1,611-page');
  const path = args.includes('--android') ? 'android' : 'fetch';
  if (traceOut) {
    const { reading } = await bookScroll(browser, book, path);
    console.error(
      `  traced reading of ${book.name}: longest task ${ms(reading.longest)}, slowest tap ${ms(reading.slowestTap)}`,
    );
    return [];
  }
  const runs = [];
  for (let run = 0; run < Math.max(3, Math.ceil(RUNS / 2)); run += 1) {
    runs.push(await bookScroll(browser, book, path));
    const { reading, fling } = runs.at(-1);
    console.error(
      `  ${book.name}, run ${run + 1}: reading longest ${ms(reading.longest)}, fling longest ${ms(fling.longest)}, ` +
        `slowest tap ${ms(Math.max(reading.slowestTap, fling.slowestTap))}`,
    );
  }
  const pick = (kind, key) => median(runs.map((r) => r[kind][key]));
  const about = `the 1,611-page book (${book.name}), a tap every 400 ms${PATH_LABELS[path]}`;
  const slowestTap = median(runs.map((r) => Math.max(r.reading.slowestTap, r.fling.slowestTap)));
  const atRest = median(runs.map((r) => r.atRest));
  return [
    {
      section: SECTION,
      figure: `reading ${about} at ${READING.step} CSS px a frame: longest task`,
      value: `${ms(pick('reading', 'longest'))}, dropped frames ${pct(pick('reading', 'dropped'))}`,
      target: '<= 50 ms',
      met: pick('reading', 'longest') <= 50,
    },
    {
      section: SECTION,
      figure: `flinging ${about} at ${SCROLL.step} CSS px a frame: longest task`,
      value: `${ms(pick('fling', 'longest'))}, dropped frames ${pct(pick('fling', 'dropped'))}`,
      target: '<= 50 ms',
      met: pick('fling', 'longest') <= 50,
    },
    {
      // The touch's way to the page and the frame after it take their time at 4x, also at rest.
      section: SECTION,
      figure: `${about}: slowest tap while scrolling, from the touch to the frame that answers it`,
      value: `${ms(slowestTap)} (at rest ${ms(atRest)})`,
      target: '–',
      met: null,
    },
  ];
}

/** The viewer area's height, and the density of the drawing in view at the largest zoom. */
async function appAreaAndZoom(browser, document) {
  const session = await openAppWith(browser, document);
  const { page } = session;
  try {
    await appOpening(session);
    const height = await page.locator('.pdf-viewer-scroll').evaluate((element) => element.clientHeight);
    for (let step = 0; step < 7; step += 1) await page.locator('.pdf-viewer-zoom-in').click();
    await page.waitForFunction(() => document.querySelector('.pdf-viewer').dataset.zoom === '4');
    // The detail drawn at the zoom before stays, stretched, until the one for zoom 4 is in place.
    await page
      .waitForFunction(
        () => {
          const detail = document.querySelector('.pdf-page[data-page-number="1"] .pdf-page-detail');
          return detail && detail.width / detail.getBoundingClientRect().width >= devicePixelRatio - 0.01;
        },
        null,
        { timeout: 30_000 },
      )
      .catch(() => {});
    const density = await page.evaluate(() => {
      const pageBox = document.querySelector('.pdf-page[data-page-number="1"]').getBoundingClientRect();
      const own = document.querySelector('.pdf-page[data-page-number="1"] .pdf-page-canvas');
      const detail = document.querySelector('.pdf-page[data-page-number="1"] .pdf-page-detail');
      return {
        page: own.width / pageBox.width,
        detail: detail.width / detail.getBoundingClientRect().width,
        ratio: devicePixelRatio,
      };
    });
    return { height, density };
  } finally {
    await session.context.close();
  }
}

function markdown({ table, scroll }) {
  const lines = [
    '| document | pages | size | first page cold, app / reference | ratio | warm, app / reference | ratio |',
    '|---|---|---|---|---|---|---|',
    ...table.map(
      ({ document, fetch: { cold, warm } }) =>
        `| ${document.label}: ${document.name} | ${document.pages ?? '?'} | ${mb(document.size)} | ${ms(cold.app)} / ${ms(cold.reference)} | ${cold.ratio.toFixed(2)}x | ${ms(warm.app)} / ${ms(warm.reference)} | ${warm.ratio.toFixed(2)}x |`,
    ),
    '',
    '| on the Android path (NativeHttp) | first page cold, app / reference | ratio | warm, app / reference | ratio |',
    '|---|---|---|---|---|',
    ...table.map(
      ({ document, android: { cold, warm } }) =>
        `| ${document.label}: ${document.name} | ${ms(cold.app)} / ${ms(cold.reference)} | ${cold.ratio.toFixed(2)}x | ${ms(warm.app)} / ${ms(warm.reference)} | ${warm.ratio.toFixed(2)}x |`,
    ),
  ];
  if (!scroll) return lines.join('\n');
  lines.push(
    '',
    '| scrolling the largest | app | reference |',
    '|---|---|---|',
    `| longest task, reading (15 px a frame) | ${ms(scroll.readingLongest.app)} | ${ms(scroll.readingLongest.reference)} |`,
    `| dropped frames, reading | ${pct(scroll.readingDropped.app)} | ${pct(scroll.readingDropped.reference)} |`,
    `| longest task, fling to the end (120 px a frame) | ${ms(scroll.longest.app)} | ${ms(scroll.longest.reference)} |`,
    `| dropped frames, fling | ${pct(scroll.dropped.app)} | ${pct(scroll.dropped.reference)} |`,
    `| JS heap, end / after first page | ${scroll.heap.app.toFixed(2)}x | ${scroll.heap.reference.toFixed(2)}x |`,
    `| live canvases at most | ${scroll.canvases.app} | ${scroll.canvases.reference} |`,
  );
  return lines.join('\n');
}

if (args.includes('--documents-only')) {
  // Makes the documents and lists them, without measuring anything.
  for (const document of await benchDocuments())
    console.log(document.label, document.path, document.pages, mb(document.size));
  process.exit(0);
}

let server;
try {
  const buildDir = scratchDir('viewer-build');
  await buildApp(ROOT, buildDir, '/');
  await startDemoServer({ testMode: false });
  console.error('Making the documents (once; kept in the temporary folder)...');
  const documents = await benchDocuments();
  server = await serve(documents, buildDir);
  console.error(`Measuring ${RUNS} runs a document...`);
  const result = await measure(documents);
  console.log(
    `\n${SECTION}, ${CPU_SLOWDOWN}x CPU slowdown, 412 x 823 at 2.625, medians of ${RUNS} interleaved runs\n`,
  );
  for (const row of result.rows) {
    if (!row) continue;
    const mark = row.met === null ? '    ' : row.met ? 'met ' : 'MISS';
    console.log(`  ${mark}  ${row.figure}: ${row.value}   (target ${row.target})`);
  }
  console.log(`\n${markdown(result)}\n`);
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(result.rows, null, 2));
} finally {
  server?.close();
  stopAll();
}
