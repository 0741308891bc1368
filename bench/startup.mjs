// Start-up: first paint against two floor pages, the script fetched before the start-up screen
// draws, the longest task before it is interactive, and the login screen after the 10-second
// routing, this build against today's. Release builds served gzipped; Chromium at a phone's size
// with the CPU slowed 4x; runs interleaved, medians reported.
//   node bench/startup.mjs [--json FILE] [--only look,paint,tasks,login]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  APP_ORIGIN,
  DEMO_ORIGIN,
  RUNS,
  buildApp,
  buildFloors,
  buildStartUpBaseline,
  kb,
  launchChromium,
  median,
  ms,
  phoneTab,
  ratio,
  row,
  ROOT,
  scratchDir,
  section,
  startDemoServer,
  startGzipServer,
} from './common.mjs';
import { exitWithUsageOnHelp } from './usage.mjs';

// Has to come before the argument handling: with --help it ends the process here, so nothing below
// is parsed, built or started.
exitWithUsageOnHelp(import.meta.url);

const SECTION = 'start-up';
const PARTS = ['look', 'paint', 'tasks', 'login'];
const onlyAt = process.argv.indexOf('--only');
/**
 * `--only look,paint` gives the set {look, paint}; without --only all four parts run. A misspelt
 * part stops the script below, before the long builds begin.
 */
const parts = new Set(onlyAt >= 0 ? process.argv[onlyAt + 1].split(',') : PARTS);
const unknownParts = [...parts].filter((part) => !PARTS.includes(part));
if (unknownParts.length > 0) throw new Error(`--only: no part ${unknownParts.join(', ')}`);

/** The scripts an index page loads before anything it imports on demand. */
export function startUpScripts(buildDir) {
  // Both patterns expect the attributes in this order, `type` before `src` and `rel` before
  // `href`. The addresses carry the prefix the build is served under, which the directory lacks,
  // so `/now/assets/index.js` is cut to `assets/index.js`.
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1].replace(/^.*\/assets\//, 'assets/'));
  const texts = files.map((file) => readFileSync(join(buildDir, file)));
  // Each file is compressed on its own, as separate replies are, and the lengths are added up.
  // pdf.js is recognised by a property name of its API, which is searched for in the uncompressed
  // bytes.
  return {
    gzipBytes: texts.reduce((total, text) => total + gzipSync(text, { level: 9 }).length, 0),
    pdfJs: texts.some((text) => text.includes('GlobalWorkerOptions')),
  };
}

/** Gzip sizes: what the page loads at start (scripts and styles), pdf.js's chunk and its worker. */
function bundleSizes(buildDir) {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  // Unlike `startUpScripts`, this takes stylesheets as well, and whatever the tag: any `src` or
  // `href` that leads to a .js or .css file under assets/.
  const startUp = [...html.matchAll(/(?:src|href)="[^"]*\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1],
  );
  const assets = readdirSync(join(buildDir, 'assets')).map((name) => `assets/${name}`);
  // A list without files adds up to 0, so a chunk whose name no longer starts with the prefixes
  // below shows as 0 kB and raises no error.
  const gzip = (files) =>
    files.reduce(
      (total, file) => total + gzipSync(readFileSync(join(buildDir, file)), { level: 9 }).length,
      0,
    );
  return {
    startUp: gzip(startUp),
    viewerCode: gzip(assets.filter((file) => file.startsWith('assets/pdfjs_engine-'))),
    worker: gzip(assets.filter((file) => file.startsWith('assets/pdf.worker'))),
  };
}

/** The start-up screen, still loading, in two builds: the same pixels or not (animations stopped). */
async function sameLook(browser, urls) {
  const shots = [];
  for (const url of urls) {
    // Set before the page opens, because the app's first version check must already meet the held
    // answer; otherwise the loading screen could be gone before the screenshot.
    await fetch(`${DEMO_ORIGIN}/__test__/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: '/korvex_oqa_mobile_api/korvex_oqa/version_check',
        hold: true,
        body: '{}',
      }),
    });
    // No slowdown here: pixels are compared, not times.
    const { context, page } = await phoneTab(browser, 1);
    try {
      await page.goto(url, { waitUntil: 'load' });
      await page.locator('.app-verify-loading').waitFor();
      // The version check is held, so the network never falls idle: give the rest time to arrive.
      await page.waitForTimeout(2000);
      // Playwright brings running animations to a fixed state, so the moment of the shot does not
      // show in the picture.
      shots.push(await page.screenshot({ animations: 'disabled' }));
    } finally {
      await context.close();
      // Also runs after a failure, so the held version check does not carry over to the next build
      // or to the measurements that follow.
      await fetch(`${DEMO_ORIGIN}/__test__/reset`, { method: 'POST', body: '{}' });
    }
  }
  // Compares the PNG files byte for byte, with no tolerance: a single differing pixel is enough
  // for false. Only the first two addresses count.
  return shots[0].equals(shots[1]);
}

/**
 * Gives milliseconds since the navigation started, in a new browser context for every call, so
 * nothing cached by an earlier run helps.
 */
async function firstPaint(browser, url) {
  const { context, page } = await phoneTab(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    // Read only after load: nothing runs on the page before its first paint but its own code.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      // The entry can still be missing just after load, hence null and another try: 100 tries 50
      // ms apart, about 5 s, before the run fails.
      const paint = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      );
      if (paint !== null) return paint;
      await page.waitForTimeout(50);
    }
    throw new Error(`${url}: no first contentful paint`);
  } finally {
    await context.close();
  }
}

/**
 * The longest main-thread task from navigation until the start-up screen is drawn and listening,
 * apart from the task that commits the navigation: the browser's own (a new window and its script
 * context), as long on the static page as on any other, and over before the page's first byte is read.
 */
async function longestTask(browser, url) {
  const { context, page } = await phoneTab(browser);
  try {
    // Tracing starts before the navigation, because the navigation's own events give the time
    // origin and the thread for everything below.
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(1500);
    // A page that sets no `start-up-drawn` mark, such as a plain static one, is measured up to its
    // first contentful paint.
    const ready = await page.evaluate(
      () =>
        performance.getEntriesByName('start-up-drawn')[0]?.startTime ??
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    );
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8'));
    // The trace can hold navigations of other documents too, so the one to this address is picked.
    // Its process and thread ids then single out the page's main thread.
    const navigation = traceEvents.find(
      (event) =>
        event.name === 'navigationStart' && String(event.args?.data?.documentLoaderURL ?? '').startsWith(url),
    );
    const onPageThread = (event) =>
      event.pid === navigation.pid && event.tid === navigation.tid && event.ts >= navigation.ts;
    const commit = traceEvents.find((event) => event.name === 'commitNavigationEnd' && onPageThread(event));
    // Trace times are in microseconds and `ready` is in milliseconds after the navigation start:
    // 420 ms becomes `navigation.ts` + 420,000. A task that begins before this point counts with
    // its whole length, even if it ends later.
    const end = navigation.ts + ready * 1000;
    const tasks = traceEvents.filter(
      (event) => event.name === 'RunTask' && onPageThread(event) && event.ts <= end,
    );
    // The leading 0 makes an empty list give 0 instead of -Infinity. Durations go from
    // microseconds to milliseconds.
    const longest = (list) => Math.max(0, ...list.map((task) => task.dur / 1000));
    // With the commit at 5,000, a task from 1,000 lasting 6,000 spans it and goes to `commit`; one
    // starting at 8,000 goes to `page`. A task that ended before the commit is in neither.
    const committing = (task) => task.ts <= commit.ts && commit.ts <= task.ts + task.dur;
    return {
      page: longest(tasks.filter((task) => task.ts > commit.ts)),
      commit: longest(tasks.filter(committing)),
    };
  } finally {
    await context.close();
  }
}

/** From the routing timer's turn to the first frame after the login screen is in the page. */
async function loginAfterRouting(browser, url) {
  const { context, page } = await phoneTab(browser);
  try {
    // Real time, not a fake clock: the student waits the 10 s. The app's only 10 s timer is marked.
    await page.addInitScript(() => {
      // Kept before the replacement below, and bound because the browser's setTimeout must be
      // called on the window.
      const realTimeout = window.setTimeout.bind(window);
      let routedAt;
      window.setTimeout = (tick, delay, ...rest) =>
        delay === 10_000
          ? realTimeout(() => {
              // Noted before the app's callback runs, so the routing work itself is part of the
              // measured time.
              routedAt = performance.now();
              tick();
            }, delay)
          : realTimeout(tick, delay, ...rest);
      window.benchLoginDrawn = new Promise((done) => {
        const observer = new MutationObserver(() => {
          // A login screen seen before the timer has fired does not count; `routedAt` is undefined
          // until then.
          if (routedAt === undefined || !document.querySelector('.nav-screen[data-screen="Login"]')) return;
          observer.disconnect();
          // A frame callback runs before its frame is painted; the timeout queued from it lets
          // that frame go first.
          requestAnimationFrame(() => realTimeout(() => done(performance.now() - routedAt)));
        });
        // This script runs before the document is parsed, when there is no body to observe yet.
        document.addEventListener('DOMContentLoaded', () =>
          observer.observe(document.body, { childList: true, subtree: true }),
        );
      });
    });
    await page.goto(url, { waitUntil: 'load' });
    // The 30 s limit covers the 10 s wait as well. It resolves with undefined, which is how the
    // check below tells a timeout from a measured time.
    const drawn = await page.evaluate(() =>
      Promise.race([window.benchLoginDrawn, new Promise((done) => setTimeout(done, 30_000))]),
    );
    if (drawn === undefined) throw new Error(`${url}: no login screen after the routing`);
    return drawn;
  } finally {
    await context.close();
  }
}

export async function startUpRows() {
  const out = scratchDir('start-up');
  const nowDir = join(out, 'now');
  // BENCH_APP_DIR puts another checkout in the place of this build. The last argument must match
  // the prefix served below, or the page's asset addresses would not resolve.
  await buildApp(process.env.BENCH_APP_DIR ?? ROOT, nowDir, '/now/');
  const todayDir = await buildStartUpBaseline('/today/');
  const floors = await buildFloors(out);
  await startDemoServer();
  await startGzipServer({
    '/now/': nowDir,
    '/today/': todayDir,
    '/static/': floors.staticDir,
    '/react/': floors.reactDir,
  });

  const pages = {
    static: `${APP_ORIGIN}/static/`,
    react: `${APP_ORIGIN}/react/`,
    today: `${APP_ORIGIN}/today/`,
    now: `${APP_ORIGIN}/now/`,
  };
  const browser = await launchChromium();
  const paints = { static: [], react: [], today: [], now: [] };
  // The lists differ on purpose in their pages: the React page has no task figure, and only the
  // two app builds have a login screen.
  const tasks = { static: [], today: [], now: [] };
  const logins = { today: [], now: [] };
  let looksTheSame;
  try {
    if (parts.has('look')) looksTheSame = await sameLook(browser, [pages.today, pages.now]);
    for (const name of Object.keys(paints)) await firstPaint(browser, pages[name]); // warm the server
    // Each round visits every page once, so a slow spell of the machine touches them all, and
    // index i means the same round in every list. A part not asked for runs zero rounds and leaves
    // its lists empty.
    for (let i = 0; parts.has('paint') && i < RUNS; i += 1) {
      for (const name of Object.keys(paints)) paints[name].push(await firstPaint(browser, pages[name]));
    }
    for (let i = 0; parts.has('tasks') && i < RUNS; i += 1) {
      for (const name of Object.keys(tasks)) tasks[name].push(await longestTask(browser, pages[name]));
    }
    for (let i = 0; parts.has('login') && i < RUNS; i += 1) {
      for (const name of Object.keys(logins))
        logins[name].push(await loginAfterRouting(browser, pages[name]));
    }
  } finally {
    await browser.close();
  }

  const paint = Object.fromEntries(Object.entries(paints).map(([name, values]) => [name, median(values)]));
  // The ratio is taken within each round, then the median. With 110, 300, 120 against 100, 250,
  // 120 the ratios are 1.1, 1.2 and 1.0, so 1.1; dividing the two medians would give 1.0.
  const toStatic = median(paints.now.map((value, i) => value / paints.static[i]));
  const toReact = median(paints.now.map((value, i) => value / paints.react[i]));
  const todayToStatic = median(paints.today.map((value, i) => value / paints.static[i]));
  const scripts = startUpScripts(nowDir);
  const todayScripts = startUpScripts(todayDir);
  const longest = median(tasks.now.map((task) => task.page));
  const longestOf = (name) => ms(median(tasks[name].map((task) => task.page)));
  // Pooled over all three pages, since this task is the browser's own and not a page's.
  const commitTask = median(Object.values(tasks).flatMap((list) => list.map((task) => task.commit)));
  // Turned round compared with the paint ratios: today's time is on top, so 240 ms against 200 ms
  // gives 1.2 and above 1 means this build is faster.
  const loginRatio = median(logins.today.map((value, i) => value / logins.now[i]));
  const sizes = bundleSizes(nowDir);
  const todaySizes = bundleSizes(todayDir);
  // Pairs of the part a row belongs to and the row itself; null marks the bundle figures, which
  // need no browser and are shown whatever --only says.
  const rows = [
    [
      'look',
      row(
        SECTION,
        "start-up screen while loading, against today's build",
        looksTheSame ? 'same pixels' : 'DIFFERENT',
        'same pixels',
        looksTheSame,
      ),
    ],
    ['paint', row(SECTION, 'first paint / static HTML page', ratio(toStatic), '<= 1.1', toStatic <= 1.1)],
    ['paint', row(SECTION, 'first paint / minimal React page', ratio(toReact), '<= 0.5', toReact <= 0.5)],
    ['paint', row(SECTION, "today's build: first paint / static HTML page", ratio(todayToStatic))],
    [
      'paint',
      row(
        SECTION,
        'first paint, median (static, React, today, this build)',
        ['static', 'react', 'today', 'now'].map((name) => ms(paint[name])).join(', '),
      ),
    ],
    [
      null,
      row(
        SECTION,
        'JS (gzip) before the start-up screen draws',
        `${kb(scripts.gzipBytes)}${scripts.pdfJs ? ', pdf.js in it' : ''} (today ${kb(todayScripts.gzipBytes)})`,
        '<= 100 kB, pdf.js never',
        scripts.gzipBytes <= 100 * 1024 && !scripts.pdfJs,
      ),
    ],
    [
      'tasks',
      row(
        SECTION,
        'longest task before the start-up screen is interactive, after the navigation commit',
        `${ms(longest)} (today ${longestOf('today')}, static page ${longestOf('static')})`,
        '<= 50 ms',
        longest <= 50,
      ),
    ],
    [
      'tasks',
      row(SECTION, "the browser's navigation commit task, every page (not counted above)", ms(commitTask)),
    ],
    [
      'login',
      row(
        SECTION,
        "login drawn after the 10 s routing: today's / this build",
        `${ratio(loginRatio)} (${ms(median(logins.today))} / ${ms(median(logins.now))})`,
        '>= 1.0',
        loginRatio >= 1.0,
      ),
    ],
    [
      null,
      row('bundle', 'start-up JS + CSS (gzip)', `${kb(sizes.startUp)} (today ${kb(todaySizes.startUp)})`),
    ],
    [null, row('bundle', "viewer's pdf.js chunk (gzip), loaded at first opening", kb(sizes.viewerCode))],
    [null, row('bundle', 'pdf.js worker (gzip)', kb(sizes.worker))],
  ];
  // Rows of skipped parts were built from empty lists and are dropped here.
  return rows.filter(([part]) => part === null || parts.has(part)).map(([, shown]) => shown);
}

// Measures only when started directly, so other scripts can import the exported functions. The
// argument handling at the top runs on import too, and reads the importing script's arguments.
if (import.meta.url === `file://${process.argv[1]}`) await section(startUpRows);
