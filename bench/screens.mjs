// Screens: drawing a long chapter screen, deep navigation stacks and the start-up screen's
// quotation ticks under them. Release build served gzipped; Chromium at a phone's size, CPU 4x.
//   node bench/screens.mjs [--json FILE]
import { join } from 'node:path';

import {
  APP_ORIGIN,
  RUNS,
  ROOT,
  buildApp,
  kb,
  launchChromium,
  median,
  ms,
  phoneTab,
  ratio,
  row,
  run,
  scratchDir,
  section,
  startDemoServer,
  startGzipServer,
} from './common.mjs';
import { exitWithUsageOnHelp } from './usage.mjs';

exitWithUsageOnHelp(import.meta.url);

const SECTION = 'screens';
/**
 * Must stay above 10: the heap baseline is taken after trip 10, and the growth is divided by the
 * trips that follow, here 190.
 */
const ROUND_TRIPS = 200;

/**
 * Draws the two kinds of card in turn and takes a ratio per pair before the median, so that a slow
 * spell of the machine weighs on both sides of a pair.
 */
async function chapterDrawing(browser) {
  const { context, page } = await phoneTab(browser);
  try {
    await page.goto(`${APP_ORIGIN}/chapter/`, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof window.benchDraw === 'function');
    // These rounds are thrown away, so that first-run costs such as compiling the code stay out of
    // the ratios.
    for (let i = 0; i < 2; i += 1) {
      await page.evaluate(() => window.benchDraw('chapter'));
      await page.evaluate(() => window.benchDraw('plain'));
    }
    const ratios = [];
    let cards = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const chapter = await page.evaluate(() => window.benchDraw('chapter'));
      const plain = await page.evaluate(() => window.benchDraw('plain'));
      // Times are comparable only when both drawings hold the same number of cards.
      if (chapter.cards !== plain.cards)
        throw new Error(`${chapter.cards} level cards, ${plain.cards} plain`);
      cards = chapter.cards;
      ratios.push(chapter.took / plain.took);
    }
    return { ratio: median(ratios), cards };
  } finally {
    await context.close();
  }
}

// Counts, for every React commit, the screens (elements with data-screen) in which a component
// ran its render; read through React's developer-tools hook, which production builds still call.
// It walks the tree only once counting has started, so it holds nothing while the heap is measured.
function installRedrawCounter() {
  // These values mirror React's internal fiber constants and must fit the React build under test.
  // They are declared inside the function because it is sent to the page as source text and cannot
  // see this module's scope.
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  // Holds the fibers of the last tree walked. React keeps the same fiber object where it skipped a
  // subtree, and the flags on such an object are left from an earlier commit.
  let previous = new Set();
  let lastRoot;
  let counting = false;
  const commits = [];
  const walkTree = (root) => {
    const current = new Set();
    let redrawn = 0;
    // Goes through siblings in a loop and children by recursion. The state object is shared by
    // everything inside one screen, which is how a screen adds at most 1 however many of its
    // components rendered.
    const walk = (fiber, screen, state) => {
      for (let node = fiber; node; node = node.sibling) {
        current.add(node);
        let inScreen = screen;
        let mine = state;
        // A screen element starts a fresh state for its subtree. Its siblings go back to the outer
        // one, because both variables are set anew on each turn of the loop.
        if (node.tag === 5 && node.memoizedProps && node.memoizedProps['data-screen'] !== undefined) {
          inScreen = true;
          mine = { counted: false };
        }
        // Counts a component only if it rendered and its fiber was absent from the last tree.
        // Without the second test, stale flags would make untouched screens look redrawn.
        if (
          inScreen &&
          !mine.counted &&
          COMPONENT_TAGS.has(node.tag) &&
          node.flags & PERFORMED_WORK &&
          !previous.has(node)
        ) {
          mine.counted = true;
          redrawn += 1;
        }
        if (node.child) walk(node.child, inScreen, mine);
      }
    };
    walk(root.current, false, { counted: false });
    previous = current;
    return redrawn;
  };
  window.benchCommits = commits;
  // The first walk only fills the set of known fibers, and its count is dropped. Without it every
  // fiber would seem new in the first counted commit. A commit must already have happened, since
  // the walk needs its root.
  window.benchStartCounting = () => {
    walkTree(lastRoot);
    counting = true;
  };
  // React looks for this hook while it loads, so it has to be in place before the app's scripts
  // run.
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot(_id, root) {
      lastRoot = root;
      if (counting) commits.push(walkTree(root));
    },
  };
}

/**
 * Kept as source text because push hands it to the page, which compiles it there to find the
 * topmost screen.
 */
const topScreen = "document.querySelector('.nav-stack > .nav-screen:last-of-type')";

async function deepStack(browser) {
  const { context, page, cdp } = await phoneTab(browser);
  try {
    await page.addInitScript(installRedrawCounter);
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.', JSON.stringify('KOQA1001'));
      localStorage.setItem('CapacitorStorage.true', 'true');
    });
    // Installed before the page loads, so that the app's timers are created on this clock and
    // runFor can fire them without the real wait.
    await page.clock.install();
    await page.goto(`${APP_ORIGIN}/now/`, { waitUntil: 'load' });
    await page.locator('.app-verify-quote').waitFor();
    await page.clock.runFor(10_000);
    await page.locator('.nav-screen[data-screen="Dashboard"]').waitFor();
    await page.waitForLoadState('networkidle');
    await cdp.send('Performance.enable');
    // Collecting garbage first leaves only memory that is still reachable, so the difference
    // between two readings shows what is retained.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
    };
    // One push: the tap and React's drawing of the new screen, up to the next task.
    const push = async (selector, endpoint) => {
      // Listening starts before the tap, since a quick reply could otherwise arrive unnoticed and
      // leave the wait hanging. It is awaited after the timing, so the network is not part of the
      // result.
      const replied = page.waitForResponse((response) => response.url().endsWith(endpoint));
      const took = await page.evaluate(
        ([top, target]) => {
          const screen = new Function(`return ${top}`)();
          const start = performance.now();
          screen.querySelector(target).click();
          return new Promise((done) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now() - start);
            channel.port2.postMessage(0);
          });
        },
        [topScreen, selector],
      );
      await replied;
      return took;
    };
    const pushes = [];
    let heapAfterWarmUp = 0;
    for (let trip = 1; trip <= ROUND_TRIPS; trip += 1) {
      // Read before this trip's two pushes. If each adds a screen and the first trip starts at
      // depth 2, trip 200 starts at 2 + 2 * 199 = 400.
      const depth = await page.locator('.nav-screen').count();
      const toChapter = await push('.dashboard-tile[data-subject="Physics"]', 'get_all_chapters');
      await page.locator('.nav-screen:last-of-type .level-card').first().waitFor();
      const toDashboard = await push('.app-bar-arrow', 'student_detail');
      // A tile tapped before the dashboard has its class opens a chapter screen without chapters.
      await page.waitForFunction(() =>
        /Class: \S/.test(
          document.querySelector('.nav-stack > .nav-screen:last-of-type .dashboard-header')?.textContent,
        ),
      );
      pushes.push({ depth, toChapter, toDashboard });
      // A baseline after ten trips keeps one-time allocations out of the growth per trip.
      if (trip === 10) heapAfterWarmUp = await heap();
    }
    await page.waitForLoadState('networkidle');
    const heapAtEnd = await heap();
    const depth = await page.locator('.nav-screen').count();

    // The start-up screen's quotation changes every 3, 6 and 9 s, under every screen pushed since.
    await page.evaluate(() => window.benchStartCounting());
    await page.clock.runFor(3_000);
    // The page clock has moved on by now; this is a real pause that gives React time to commit the
    // change.
    await page.waitForTimeout(500);
    const commits = await page.evaluate(() => [...window.benchCommits]);

    // Each trip yields two times, so five trips at either end give ten figures for each median.
    const times = (list) => list.flatMap((entry) => [entry.toChapter, entry.toDashboard]);
    const shallow = times(pushes.slice(0, 5));
    const deep = times(pushes.slice(-5));
    // The redraw figure is the worst single commit, and the leading 0 keeps it from being
    // -Infinity when there was none.
    return {
      pushRatio: median(deep) / median(shallow),
      shallow: median(shallow),
      deep: median(deep),
      deepDepth: pushes[pushes.length - 1].depth,
      perTrip: (heapAtEnd - heapAfterWarmUp) / (ROUND_TRIPS - 10),
      depth,
      redrawnOnTick: Math.max(0, ...commits),
      tickCommits: commits.length,
    };
  } finally {
    await context.close();
  }
}

export async function screenRows() {
  const appDir = process.env.BENCH_APP_DIR ?? ROOT;
  const out = scratchDir('screens');
  const nowDir = join(out, 'now');
  const chapterDir = join(out, 'chapter');
  // The base path given to each build must equal the prefix it is served under below, or the
  // page's scripts would not be found.
  await buildApp(appDir, nowDir, '/now/');
  await run(
    'npx',
    ['vite', 'build', '--config', 'bench/pages/chapter/vite.config.mjs', '--outDir', chapterDir],
    {
      env: { BENCH_APP_DIR: appDir },
    },
  );
  await startDemoServer();
  await startGzipServer({ '/now/': nowDir, '/chapter/': chapterDir });
  const browser = await launchChromium();
  try {
    // The two measurements run one after the other, so neither takes processor time from the
    // other.
    const drawing = await chapterDrawing(browser);
    const stack = await deepStack(browser);
    // The redraw row demands exactly 1, so a tick that redrew nothing fails just like one that
    // redrew the screens above.
    return [
      row(
        SECTION,
        `chapter screen, 200 chapters x ${drawing.cards} levels / plain cards`,
        ratio(drawing.ratio),
        '<= 1.5',
        drawing.ratio <= 1.5,
      ),
      row(
        SECTION,
        `${ROUND_TRIPS} dashboard-chapter round trips: push at depth ${stack.deepDepth} / depth 2`,
        `${ratio(stack.pushRatio)} (${ms(stack.deep)} / ${ms(stack.shallow)})`,
        '<= 1.2',
        stack.pushRatio <= 1.2,
      ),
      row(
        SECTION,
        'JS heap growth per round trip',
        kb(stack.perTrip),
        '<= 50 kB',
        stack.perTrip <= 50 * 1024,
      ),
      row(
        SECTION,
        `screens redrawn on a quotation tick, ${stack.depth - 1} screens above the start-up screen`,
        `${stack.redrawnOnTick} (${stack.tickCommits} commits)`,
        '1',
        stack.redrawnOnTick === 1,
      ),
    ];
  } finally {
    await browser.close();
  }
}

// Measures only when started directly; an importer gets screenRows and decides when to run it.
if (import.meta.url === `file://${process.argv[1]}`) await section(screenRows);
