// The viewer on a student's mobile network: the first page of real documents over a slow link,
// against pdf.js's own viewer (PDFViewer of the same pdfjs-dist build, opened with the document's
// address, with pdf.js's defaults: range requests plus the whole file streaming beside them); the
// jump to the last page; a link that drops its connections; a document replaced while it is read.
//   node bench/network.mjs [--json FILE] [--runs N] [--links 4g,3g]
//                          [--only illustrated,linearized,manual,scan,replaced]
//                          [--source DIR | --commit REV] [--cpu N] [--save-runs FILE]
//   node bench/network.mjs --from-runs FILE [--json FILE]   the tables and rows of saved runs again
// Only the documents are slowed, in the bench's own server (bench/paced_link.mjs): one shared,
// paced link for each page under measure, from a folder that answers byte ranges as nginx and
// Apache do for static files, or one that ignores them. The app's scripts and pdf.js's come at full
// speed, as from the APK. The CPU is not slowed: on these links a first page waits on the network.
// Rows, for each link and document, on the browser's fetch path and on the Android path (the same
// build over the bench's stand-in of the plugin, bench/pages/viewer-android/):
//   - the first page over pdf.js's viewer's;
//   - with the server that ignores ranges, the first page over the download of the whole file alone;
//   - the bytes that came over the link before the first page, over pdf.js's viewer's;
//   - the page two thirds of the way through, jumped to as soon as page 1 shows, from the jump,
//     over pdf.js's viewer's doing the same;
//   - over a link that drops every connection after 1 MB, the last page once all of the document
//     has come over the link (the time to read to the end), from the tap, over the same link's
//     without drops;
// and for a 12-page worksheet replaced by its corrected edition of the same size after its first
// part was served: whether every page drawn came from one file, and when page 1 of it showed.
// A page that may never come (the viewer stays empty after a drop) is waited for the whole file's
// download alone and 30 s more, and reported as "never (bound N s)".
// The pages under measure in one run of a document and link load side by side, each over a link of
// its own (so that they load under the same moment of the machine), each in a tab of its own
// served from its own loopback address (127.0.0.N), by which the server tells their links apart.
// Runs: --runs N, else BENCH_NETWORK_RUNS, else 3; the documents and links take turns run by run.
// The app: the working tree's build, or that of DIR (its stand-in of the plugin and its pdfjs-dist
// too), or of commit REV (git's own copy, with this checkout's packages).
// Ports: BENCH_DEMO_PORT (the demo server), BENCH_APP_PORT (the app and the reference page, at full
// speed), BENCH_LINK_PORT (the paced server: the documents, and the demo server's API through it).
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  APP_PORT,
  appViewerOpening,
  buildApp,
  DEMO_ORIGIN,
  launchChromium,
  openAppAtChapter,
  pageCondition,
  phoneTab,
  referenceOpening,
  ROOT,
  run,
  scratchDir,
  section,
  startDemoServer,
} from './common.mjs';
import {
  debianDocument,
  described,
  documentsFolder,
  installIfMissing,
  linearized,
  scannedWorksheet,
  worksheetEditions,
} from './documents.mjs';
import { allRows, DROP_AFTER_BYTES, farPage, markdown, seconds } from './network_rows.mjs';
import { ByteCoverage, DOCUMENT_PREFIX, LINKS, linkServer, PacedLink } from './paced_link.mjs';
import { benchPage, inside, listen, PHONE_PATH, REFERENCE_PAGE, staticServer } from './serve.mjs';
import { exitWithUsageOnHelp } from './usage.mjs';

exitWithUsageOnHelp(import.meta.url);

const LINK_PORT = process.env.BENCH_LINK_PORT ?? '8799';
const LINK_ORIGIN = `http://127.0.0.1:${LINK_PORT}`;
const DOCUMENTS_DIR = join(tmpdir(), 'korvex-network-bench-documents');
/** The level the app's viewer is opened on; the server sends each tab's document in its place. */
const LEVEL_FILE = 'motion-level-1.pdf';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : null);
const RUNS = Number(option('--runs') ?? process.env.BENCH_NETWORK_RUNS ?? 3);
// --cpu N slows every tab's CPU N times, to see how much of a first page is the phone's own work.
const CPU = Number(option('--cpu') ?? 1);
const LINK_KEYS = { '4g': 'slow 4G', '3g': 'weak 3G' };
const links = (option('--links') ?? '4g,3g').split(',').map((key) => LINK_KEYS[key] ?? key);

// ---------------------------------------------------------------------------------------------
// Documents: two of Debian's manuals, fetched from Debian at bench time, a linearized copy, a
// scanned worksheet, and a worksheet in two editions, made at bench time.

const DEBIAN_DOCUMENTS = [
  { label: 'illustrated', debianPackage: 'ghostscript-doc', file: 'GS9_Color_Management.pdf' },
  { label: 'manual', debianPackage: 'asymptote-doc', file: 'asymptote.pdf' },
];

async function benchDocuments() {
  const folder = documentsFolder(join(DOCUMENTS_DIR, 'folder'));
  installIfMissing({ tools: ['gs', 'qpdf', 'img2pdf'] });
  const [illustrated, manual] = DEBIAN_DOCUMENTS.map((document) => debianDocument(folder, document));
  const [edition, corrected] = await worksheetEditions(folder, 'worksheet-12.pdf');
  const documents = [
    { label: 'illustrated', path: illustrated },
    { label: 'linearized', path: linearized(folder, illustrated) },
    { label: 'manual', path: manual },
    { label: 'scan', path: scannedWorksheet(folder, 'scanned-worksheet-14.pdf') },
    { label: 'replaced', path: edition, corrected: { name: corrected.split('/').at(-1) } },
  ];
  const only = option('--only')?.split(',');
  const chosen = only ? documents.filter((document) => only.includes(document.label)) : documents;
  return { folder, documents: await described(chosen) };
}

// ---------------------------------------------------------------------------------------------
// The app under measure, and its stand-in of the plugin: the working tree's, DIR's or REV's.

async function appSource() {
  const commit = option('--commit');
  if (!commit) return option('--source') ?? ROOT;
  const source = scratchDir('network-src');
  await run('bash', ['-c', `git archive ${commit} | tar -x -C "${source}"`]);
  await run('ln', ['-s', join(ROOT, 'node_modules'), join(source, 'node_modules')]);
  return source;
}

// ---------------------------------------------------------------------------------------------
// Servers. The tabs of one run are told apart by their pages' loopback address, which their
// requests to the paced server carry as their Origin.

const TAB_ADDRESSES = 10;
const tabHost = (index) => `127.0.0.${index + 1}`;
const tabOrigin = (index) => `http://${tabHost(index)}:${APP_PORT}`;

/** The app's build, the reference page with pdfjs-dist, and the plugin's stand-in, at full speed. */
function serveApp(buildDir, source) {
  const pages = { pdfjs: join(source, 'node_modules/pdfjs-dist'), phone: source };
  const fileFor = (path) => {
    if (path === '/__blank__') return { type: 'text/html', body: '<!doctype html><title>blank</title>' };
    return benchPage(path, pages) ?? inside(buildDir, path === '/' ? 'index.html' : path);
  };
  return Promise.all(
    Array.from({ length: TAB_ADDRESSES }, (_, index) =>
      listen(staticServer(fileFor), APP_PORT, tabHost(index)),
    ),
  );
}

/** What each tab's requests for documents meet: its link, and whether ranges are answered. */
const tabLanes = new Map();
const unpaced = { link: new PacedLink(), ranges: true, contentLength: true };

function serveDocuments(folder) {
  const server = linkServer({
    folder,
    proxyOrigin: DEMO_ORIGIN,
    laneOf: (request) => {
      try {
        return tabLanes.get(new URL(request.headers.origin).hostname) ?? unpaced;
      } catch {
        return unpaced;
      }
    },
  });
  return new Promise((done) => server.listen(Number(LINK_PORT), '127.0.0.1', () => done(server)));
}

// ---------------------------------------------------------------------------------------------
// Measuring, passively: once the page under measure is started, nothing but one-line evaluations
// asks anything of it until its first page is drawn.

/**
 * The pages of one run of a document on a link, side by side. Those marked `jump` go to a far page
 * as soon as page 1 shows; those marked `toLast` then wait for all of the document and its last
 * page; `dropAfterBytes` is the link's drop of every connection.
 */
function tabsOf(link) {
  const paced = LINKS[link];
  const dropping = { ...paced, dropAfterBytes: DROP_AFTER_BYTES };
  return [
    { id: 'fetch', kind: 'app', path: 'fetch', ranges: true, paced, jump: true, toLast: true },
    { id: 'android', kind: 'app', path: 'android', ranges: true, paced, jump: true, toLast: true },
    { id: 'reference', kind: 'reference', ranges: true, paced, jump: true },
    { id: 'fetch, whole', kind: 'app', path: 'fetch', ranges: false, paced },
    { id: 'android, whole', kind: 'app', path: 'android', ranges: false, paced },
    { id: 'download', kind: 'download', ranges: false, paced },
    // What the app needs besides the download: the whole document at full speed, then its first page.
    { id: 'fetch, full speed', kind: 'app', path: 'fetch', ranges: false, paced: null },
    { id: 'android, full speed', kind: 'app', path: 'android', ranges: false, paced: null },
    {
      id: 'fetch, drops',
      kind: 'app',
      path: 'fetch',
      ranges: true,
      paced: dropping,
      jump: true,
      toLast: true,
    },
    {
      id: 'android, drops',
      kind: 'app',
      path: 'android',
      ranges: true,
      paced: dropping,
      jump: true,
      toLast: true,
    },
  ];
}

/** The worksheet's run: replaced by its corrected edition after the first part, or left alone. */
function replacedTabsOf(link) {
  const paced = LINKS[link];
  return [
    { id: 'fetch, replaced', kind: 'app', path: 'fetch', ranges: true, paced, replaced: true },
    { id: 'android, replaced', kind: 'app', path: 'android', ranges: true, paced, replaced: true },
    { id: 'fetch, unreplaced', kind: 'app', path: 'fetch', ranges: true, paced, replaced: false },
    { id: 'android, unreplaced', kind: 'app', path: 'android', ranges: true, paced, replaced: false },
  ];
}

const downloadMs = (document, paced) => paced.latencyMs + (document.size * 8) / paced.downKbit;
/**
 * How long a page that may never come is waited for, from the tap or the jump: the whole file's
 * download alone and half a minute more, by which an app that gets the page at all has it.
 */
const boundMs = (tab) => 30_000 + downloadMs(tab.document, tab.paced);

async function prepare(browser, tab, index, bridge) {
  const origin = tabOrigin(index);
  const lane = {
    link: new PacedLink(tab.paced ?? {}),
    ranges: tab.ranges,
    contentLength: true,
    alias: { [LEVEL_FILE]: tab.document.name },
    replacement: tab.replaced ? { name: LEVEL_FILE, file: tab.document.corrected.name } : null,
    coverage: tab.toLast ? new ByteCoverage() : null,
  };
  tabLanes.set(tabHost(index), lane);
  let session;
  if (tab.kind === 'app') {
    session = await openAppAtChapter(browser, {
      appOrigin: origin,
      cpu: CPU,
      realTime: true,
      android: tab.path === 'android' ? { bridge, phoneUrl: `${origin}${PHONE_PATH}` } : undefined,
    });
    if (tab.jump) {
      const jumpTo = { page: farPage(tab.document), pages: tab.document.pages };
      await session.page.evaluate((to) => (window.viewerProbe.jumpTo = to), jumpTo);
    }
    if (tab.replaced !== undefined) await session.page.evaluate(watchFirstPageEdition);
  } else {
    session = await phoneTab(browser, CPU);
    await session.page.goto(`${origin}/__blank__`);
  }
  return { ...tab, origin, lane, session };
}

async function bridgeCalls(page) {
  const calls = await page.evaluate(() => window.androidBridgeCalls ?? {});
  return Object.values(calls).reduce((sum, count) => sum + count, 0);
}

/** The first time `expression` gives a number, or null once `bound` ms have gone by. */
const numberWithin = (cdp, expression, bound) =>
  pageCondition(cdp, `typeof (${expression}) === 'number' && (${expression})`, bound).catch(() => null);

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * `{ ms, bytes, jumpMs, lastMs, editions, editionMs }`: the first page (or the download) and what
 * came over the link until then; after the jump, the far page from the jump; the last page, once
 * all of the document has come over the link, from the tap; for the worksheet, the edition of each
 * page and when page 1 first showed the one of them all. A page that did not come within its
 * bound is null.
 */
async function measureTab(tab) {
  const { page, cdp } = tab.session;
  // Where the link or the folder is at fault, a first page may never come.
  const faulty = tab.paced?.dropAfterBytes !== undefined || tab.replaced === true;
  const timeout = faulty ? boundMs(tab) : 60_000 + 3 * (tab.paced ? downloadMs(tab.document, tab.paced) : 0);
  const documentUrl = `${LINK_ORIGIN}${DOCUMENT_PREFIX}${encodeURIComponent(tab.document.name)}`;
  const callsBefore = tab.path === 'android' ? await bridgeCalls(page) : 0;
  tab.lane.link.resetCounts();
  let bytes = null;
  const drawn = () => (bytes = tab.lane.link.sent);
  // What "never" waited for: the bound of every page after the first, and of a first page that may never come.
  const result = { bound: tab.paced ? boundMs(tab) : timeout };
  const far = farPage(tab.document);
  if (tab.kind === 'app') {
    const deadline = Date.now() + (tab.paced ? boundMs(tab) : timeout);
    result.ms = await appViewerOpening(tab.session, { timeout, whenDrawn: drawn }).catch((error) => {
      if (faulty) return null;
      throw error;
    });
    const probe = (key) => `window.viewerProbe.${key}.at(-1)`;
    const pageTime = (expression) => page.evaluate(expression);
    // A first page that never came takes the others with it.
    const drawnWithin = (pageNumber) =>
      result.ms === null
        ? null
        : numberWithin(cdp, `${probe('drawn')}[${pageNumber}]`, Math.max(0, deadline - Date.now()));
    if (tab.jump) {
      const farDrawn = await drawnWithin(far);
      result.jumpMs = farDrawn === null ? null : farDrawn - (await pageTime(probe('jumped')));
    }
    if (tab.toLast) {
      result.lastMs = null;
      while (result.ms !== null && !tab.lane.coverage.covers(tab.document.size) && Date.now() < deadline)
        await sleep(25);
      if (tab.lane.coverage.covers(tab.document.size)) {
        const allCame = await pageTime('performance.now()');
        await page.evaluate(() => {
          const area = document.querySelector('.pdf-viewer-scroll');
          area.scrollTop = area.scrollHeight;
        });
        const lastDrawn = await drawnWithin(tab.document.pages);
        if (lastDrawn !== null)
          result.lastMs = Math.max(allCame, lastDrawn) - (await pageTime(probe('tapped')));
      }
    }
    if (tab.replaced !== undefined) Object.assign(result, await readEditions(tab, result.ms));
  } else if (tab.kind === 'reference') {
    const url = `${tab.origin}${REFERENCE_PAGE}?by=address&jump=${far}&file=${encodeURIComponent(documentUrl)}`;
    result.ms = await referenceOpening(tab.session, url, timeout);
    drawn();
    const farDrawn = await numberWithin(cdp, `window.referenceViewer.drawn[${far}]`, boundMs(tab));
    result.jumpMs =
      farDrawn === null ? null : farDrawn - (await page.evaluate(() => window.referenceViewer.jumped));
  } else {
    result.ms = await page.evaluate(async (url) => {
      const started = performance.now();
      await (await fetch(url)).arrayBuffer();
      return performance.now() - started;
    }, documentUrl);
    drawn();
  }
  if (tab.lane.link.replies === 0) throw new Error(`${tab.id}: the document did not come over its link`);
  if (tab.path === 'android' && (await bridgeCalls(page)) === callsBefore)
    throw new Error(`${tab.id}: the Android path was not taken`);
  return { ...result, bytes, drops: tab.lane.link.drops };
}

/** In the app's page, before the tap: notes when page 1's text first showed one edition only, top and bottom. */
function watchFirstPageEdition() {
  window.editionSeen = {};
  new MutationObserver(() => {
    const text = document.querySelector('.pdf-page[data-page-number="1"] .textLayer')?.textContent ?? '';
    const editions = [...text.matchAll(/Edition ([AB]), page/g)].map((match) => match[1]);
    if (editions.length === 2 && editions[0] === editions[1])
      window.editionSeen[editions[0]] ??= performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Goes through the worksheet page by page once its first page is drawn, reading each page's
 * marks from its text layer: "A", "B", "A/B" (its top from one file, its bottom from the other), or
 * "-" when its text did not come within the bound.
 */
async function readEditions(tab, firstPageMs) {
  const { page, cdp } = tab.session;
  const editions = [];
  if (firstPageMs !== null) {
    for (let pageNumber = 1; pageNumber <= tab.document.pages; pageNumber += 1) {
      await page.evaluate(
        ({ pageNumber, pages }) => {
          const area = document.querySelector('.pdf-viewer-scroll');
          area.scrollTop = ((pageNumber - 1) / pages) * area.scrollHeight;
        },
        { pageNumber, pages: tab.document.pages },
      );
      const text = `document.querySelector('.pdf-page[data-page-number="${pageNumber}"] .textLayer')?.textContent`;
      const found = await pageCondition(
        cdp,
        `(${text} ?? '').match(/Edition [AB], page/g)?.length === 2 && ${text}`,
        30_000,
      ).catch(() => '');
      const marks = [...new Set([...found.matchAll(/Edition ([AB]), page/g)].map((match) => match[1]))];
      editions.push(marks.length === 0 ? '-' : marks.join('/'));
    }
  }
  const one = editions.every((edition) => edition === editions[0]) && /^[AB]$/.test(editions[0] ?? '');
  const seen = await page.evaluate(() => window.editionSeen);
  const tapped = await page.evaluate(() => window.viewerProbe.tapped.at(-1));
  const editionMs = seen[editions[0]] === undefined ? null : seen[editions[0]] - tapped;
  // Only an opening that ended on one file has a first page of it to time.
  return { editions, editionMs: one ? editionMs : undefined };
}

/** One run of `document` on `link`: every tab prepared, then all started at once, in `turn`'s order. */
async function runTogether(browser, document, link, turn, bridge) {
  const tabs = (document.corrected ? replacedTabsOf(link) : tabsOf(link)).map((tab) => ({
    ...tab,
    document,
  }));
  const order = tabs.map((_, index) => tabs[(index + turn) % tabs.length]);
  const prepared = await Promise.all(order.map((tab, index) => prepare(browser, tab, index, bridge)));
  try {
    const measured = await Promise.all(
      prepared.map((tab) =>
        measureTab(tab).catch((error) => {
          console.error(`  ${document.label}, ${link}, ${tab.id}: ${error.message}`);
          return null;
        }),
      ),
    );
    return Object.fromEntries(prepared.map((tab, index) => [tab.id, measured[index]]));
  } finally {
    await Promise.all(prepared.map((tab) => tab.session.context.close().catch(() => undefined)));
    tabLanes.clear();
  }
}

/** The documents and runs as measured, to tabulate them again without measuring (`--from-runs FILE`). */
function saveRuns(results) {
  const file = option('--save-runs');
  if (file) writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
}

await section(async () => {
  const savedRuns = option('--from-runs');
  if (savedRuns) {
    const results = JSON.parse(readFileSync(savedRuns, 'utf8'));
    console.error(`\n${markdown(results)}\n`);
    return allRows(results);
  }
  const source = await appSource();
  const { androidBridge } = await import(
    pathToFileURL(join(source, 'bench/pages/viewer-android/bridge.mjs')).href
  );
  const buildDir = scratchDir('network-build');
  await buildApp(source, buildDir, '/', LINK_ORIGIN);
  const tabOrigins = Array.from({ length: TAB_ADDRESSES }, (_, index) => tabOrigin(index));
  await startDemoServer({ testMode: false, appOrigins: tabOrigins });
  console.error('Fetching the documents (once; kept in the temporary folder)...');
  const { folder, documents } = await benchDocuments();
  const appServers = await serveApp(buildDir, source);
  const documentServer = await serveDocuments(folder);
  const browser = await launchChromium();
  const results = [];
  for (const link of links) for (const document of documents) results.push({ link, document, runs: [] });
  try {
    console.error(`Measuring ${RUNS} runs of ${results.length} documents and links (${source})...`);
    for (let turn = 0; turn < RUNS; turn += 1) {
      for (let step = 0; step < results.length; step += 1) {
        // Taking turns, so that a slow moment of the machine weighs on every document and link alike.
        const result = results[(step + turn) % results.length];
        const measured = await runTogether(browser, result.document, result.link, turn, androidBridge);
        result.runs.push(measured);
        const shown = ({ ms, jumpMs, lastMs, editions }) =>
          [
            ms === null ? 'never' : seconds(ms),
            jumpMs === undefined ? '' : `, jump ${jumpMs === null ? 'never' : seconds(jumpMs)}`,
            lastMs === undefined ? '' : `, last page ${lastMs === null ? 'never' : seconds(lastMs)}`,
            editions === undefined ? '' : `, editions ${editions.join(' ')}`,
          ].join('');
        const tabs = Object.entries(measured).map(([id, tab]) => `${id} ${tab ? shown(tab) : 'failed'}`);
        console.error(`  run ${turn + 1}, ${result.link}, ${result.document.label}: ${tabs.join('; ')}`);
      }
    }
  } finally {
    await browser.close();
    for (const server of [...appServers, documentServer]) server.close();
    saveRuns(results);
  }
  console.error(`\n${markdown(results)}\n`);
  return allRows(results);
});
