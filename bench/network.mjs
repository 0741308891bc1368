// The viewer on a student's mobile network: the first page of real documents over a slow link,
// against pdf.js's own viewer (PDFViewer of the same pdfjs-dist build, opened with the document's
// address, with pdf.js's defaults: range requests plus the whole file streaming beside them).
//   node bench/network.mjs [--json FILE] [--runs N] [--links 4g,3g] [--only LABELS]
//                          [--source DIR | --commit REV] [--cpu N]
// Only the documents are slowed, in the bench's own server (bench/paced_link.mjs): one shared,
// paced link for each page under measure, from a folder that answers byte ranges as nginx and
// Apache do for static files, or one that ignores them. The app's scripts and pdf.js's come at full
// speed, as from the APK. The CPU is not slowed: on these links a first page waits on the network.
// Rows, for each link and document, on the browser's fetch path and on the Android path (the same
// build over the bench's stand-in of the plugin, bench/pages/viewer-android/):
//   - the first page over pdf.js's viewer's;
//   - with the server that ignores ranges, the first page over the download of the whole file alone;
//   - the bytes that came over the link before the first page, over pdf.js's viewer's.
// The pages under measure in one run of a document and link load side by side, each over a link of
// its own (so that they load under the same moment of the machine), each in a tab of its own
// served from its own loopback address (127.0.0.N), by which the server tells their links apart.
// Runs: --runs N, else BENCH_NETWORK_RUNS, else 3; the documents and links take turns run by run.
// The app: the working tree's build, or that of DIR (its stand-in of the plugin and its pdfjs-dist
// too), or of commit REV (git's own copy, with this checkout's packages).
// Ports: BENCH_DEMO_PORT (the demo server), BENCH_APP_PORT (the app and the reference page, at full
// speed), BENCH_LINK_PORT (the paced server: the documents, and the demo server's API through it).
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';

import {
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
  run,
  scratchDir,
  section,
  startDemoServer,
} from './common.mjs';
import { debianDocument, described, documentsFolder, installIfMissing, linearized } from './documents.mjs';
import { DOCUMENT_PREFIX, LINKS, linkServer, PacedLink } from './paced_link.mjs';
import { benchPage, inside, listen, PHONE_PATH, REFERENCE_PAGE, staticServer } from './serve.mjs';
import { exitWithUsageOnHelp } from './usage.mjs';

exitWithUsageOnHelp(import.meta.url);

const SECTION = 'mobile network';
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
// Documents: two of Debian's manuals, fetched from Debian at bench time, and a linearized copy.

const DEBIAN_DOCUMENTS = [
  { label: 'illustrated', debianPackage: 'ghostscript-doc', file: 'GS9_Color_Management.pdf' },
  { label: 'manual', debianPackage: 'asymptote-doc', file: 'asymptote.pdf' },
];

async function benchDocuments() {
  const folder = documentsFolder(join(DOCUMENTS_DIR, 'folder'));
  installIfMissing({ tools: ['qpdf'] });
  const [illustrated, manual] = DEBIAN_DOCUMENTS.map((document) => debianDocument(folder, document));
  const documents = [
    { label: 'illustrated', path: illustrated },
    { label: 'linearized', path: linearized(folder, illustrated) },
    { label: 'manual', path: manual },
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

const TAB_ADDRESSES = 8;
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

/** The pages of one run of a document on a link, side by side. */
function tabsOf(link) {
  const paced = link && LINKS[link];
  return [
    { id: 'fetch', kind: 'app', path: 'fetch', ranges: true, paced },
    { id: 'android', kind: 'app', path: 'android', ranges: true, paced },
    { id: 'reference', kind: 'reference', ranges: true, paced },
    { id: 'fetch, whole', kind: 'app', path: 'fetch', ranges: false, paced },
    { id: 'android, whole', kind: 'app', path: 'android', ranges: false, paced },
    { id: 'download', kind: 'download', ranges: false, paced },
    // What the app needs besides the download: the whole document at full speed, then its first page.
    { id: 'fetch, full speed', kind: 'app', path: 'fetch', ranges: false, paced: null },
    { id: 'android, full speed', kind: 'app', path: 'android', ranges: false, paced: null },
  ];
}

const downloadMs = (document, paced) => paced.latencyMs + (document.size * 8) / paced.downKbit;

async function prepare(browser, tab, index, bridge) {
  const origin = tabOrigin(index);
  const lane = {
    link: new PacedLink(tab.paced ?? {}),
    ranges: tab.ranges,
    contentLength: true,
    alias: { [LEVEL_FILE]: tab.document.name },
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

/** `{ ms, bytes }`: the first page (or the download), and what came over the link until then. */
async function measureTab(tab) {
  const { page } = tab.session;
  const timeout = 60_000 + 3 * (tab.paced ? downloadMs(tab.document, tab.paced) : 0);
  const documentUrl = `${LINK_ORIGIN}${DOCUMENT_PREFIX}${encodeURIComponent(tab.document.name)}`;
  const callsBefore = tab.path === 'android' ? await bridgeCalls(page) : 0;
  tab.lane.link.resetCounts();
  let bytes = null;
  const drawn = () => (bytes = tab.lane.link.sent);
  let ms;
  if (tab.kind === 'app') {
    ms = await appViewerOpening(tab.session, { timeout, whenDrawn: drawn });
  } else if (tab.kind === 'reference') {
    const url = `${tab.origin}${REFERENCE_PAGE}?by=address&file=${encodeURIComponent(documentUrl)}`;
    ms = await referenceOpening(tab.session, url, timeout);
    drawn();
  } else {
    ms = await page.evaluate(async (url) => {
      const started = performance.now();
      await (await fetch(url)).arrayBuffer();
      return performance.now() - started;
    }, documentUrl);
    drawn();
  }
  if (tab.lane.link.replies === 0) throw new Error(`${tab.id}: the document did not come over its link`);
  if (tab.path === 'android' && (await bridgeCalls(page)) === callsBefore)
    throw new Error(`${tab.id}: the Android path was not taken`);
  return { ms, bytes };
}

/** One run of `document` on `link`: every tab prepared, then all started at once, in `turn`'s order. */
async function runTogether(browser, document, link, turn, bridge) {
  const tabs = tabsOf(link).map((tab) => ({ ...tab, document }));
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

// ---------------------------------------------------------------------------------------------

const seconds = (value) => `${(value / 1000).toFixed(1)} s`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const PATH_LABELS = { fetch: 'fetch path', android: 'Android path' };

/** The median over the runs where every value `pick` needs was measured; null if none was. */
function medianOf(runs, pick) {
  const values = runs
    .map((measured) => {
      try {
        return pick(measured);
      } catch {
        return null;
      }
    })
    .filter((value) => value !== null && Number.isFinite(value));
  return values.length > 0 ? median(values) : null;
}

function rowsFor(link, document, runs) {
  const paced = LINKS[link];
  const where = `${link} (${paced.downKbit} kbit/s, ${paced.latencyMs} ms), ${document.label} (${document.name}, ${document.pages} pages, ${mb(document.size)})`;
  const rows = [];
  const figure = (text) => ({ section: SECTION, figure: text });
  const failed = (text) => ({ ...figure(text), value: 'not measured', target: '', met: false });
  for (const path of ['fetch', 'android']) {
    const ratio = medianOf(runs, (r) => r[path].ms / r.reference.ms);
    const text = `first page, ${where}, ${PATH_LABELS[path]}: over pdf.js's viewer`;
    rows.push(
      ratio === null
        ? failed(text)
        : {
            ...figure(text),
            value: `${ratio.toFixed(2)}x (app ${seconds(medianOf(runs, (r) => r[path].ms))}, pdf.js viewer ${seconds(medianOf(runs, (r) => r.reference.ms))})`,
            target: '<= 1.0x',
            met: ratio <= 1.0,
          },
    );
  }
  for (const path of ['fetch', 'android']) {
    const whole = `${path}, whole`;
    const ratio = medianOf(runs, (r) => r[whole].ms / r.download.ms);
    const allowance = medianOf(runs, (r) => (r.download.ms + r[`${path}, full speed`].ms) / r.download.ms);
    const text = `first page, ${where}, server ignoring Range, ${PATH_LABELS[path]}: over the download alone`;
    rows.push(
      ratio === null || allowance === null
        ? failed(text)
        : {
            ...figure(text),
            value: `${ratio.toFixed(2)}x (app ${seconds(medianOf(runs, (r) => r[whole].ms))}, download alone ${seconds(medianOf(runs, (r) => r.download.ms))}, opening at full speed ${seconds(medianOf(runs, (r) => r[`${path}, full speed`].ms))})`,
            target: `<= ${allowance.toFixed(2)}x (1.0x + opening, within 1%)`,
            // Today's build sits on this line by its very nature: the 1% is the noise around it.
            met: ratio <= allowance * 1.01,
          },
    );
  }
  for (const path of ['fetch', 'android']) {
    const ratio = medianOf(runs, (r) => r[path].bytes / r.reference.bytes);
    const text = `bytes before the first page, ${where}, ${PATH_LABELS[path]}`;
    rows.push(
      ratio === null
        ? failed(text)
        : {
            ...figure(text),
            value: `${mb(medianOf(runs, (r) => r[path].bytes))} (pdf.js viewer ${mb(medianOf(runs, (r) => r.reference.bytes))}, ${ratio.toFixed(2)}x)`,
            target: "<= pdf.js viewer's",
            met: ratio <= 1.0,
          },
    );
  }
  return rows;
}

/** The figures as bench/README.md tabulates them. */
function markdown(results) {
  const lines = [
    '| link | document | path | first page: app / pdf.js viewer | ratio | ignoring Range: app / download alone | ratio (target) | bytes before the first page: app / pdf.js viewer |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const { link, document, runs } of results) {
    for (const path of ['fetch', 'android']) {
      const m = (pick) => medianOf(runs, pick);
      const cell = (value, format) => (value === null ? '-' : format(value));
      const whole = `${path}, whole`;
      const allowance = m((r) => (r.download.ms + r[`${path}, full speed`].ms) / r.download.ms);
      lines.push(
        `| ${link} | ${document.label}, ${mb(document.size)} | ${path} | ` +
          `${cell(
            m((r) => r[path].ms),
            seconds,
          )} / ${cell(
            m((r) => r.reference.ms),
            seconds,
          )} | ` +
          `${cell(
            m((r) => r[path].ms / r.reference.ms),
            (v) => `${v.toFixed(2)}x`,
          )} | ` +
          `${cell(
            m((r) => r[whole].ms),
            seconds,
          )} / ${cell(
            m((r) => r.download.ms),
            seconds,
          )} | ` +
          `${cell(
            m((r) => r[whole].ms / r.download.ms),
            (v) => `${v.toFixed(2)}x`,
          )} (<= ${cell(allowance, (v) => v.toFixed(2))}) | ` +
          `${cell(
            m((r) => r[path].bytes),
            mb,
          )} / ${cell(
            m((r) => r.reference.bytes),
            mb,
          )} |`,
      );
    }
  }
  return lines.join('\n');
}

await section(async () => {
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
        const shown = (id) => (measured[id] ? seconds(measured[id].ms) : 'failed');
        console.error(
          `  run ${turn + 1}, ${result.link}, ${result.document.label}: fetch ${shown('fetch')}, Android ${shown('android')}, ` +
            `pdf.js viewer ${shown('reference')}; ignoring Range: fetch ${shown('fetch, whole')}, Android ${shown('android, whole')}, download ${shown('download')}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const server of [...appServers, documentServer]) server.close();
  }
  console.error(`\n${markdown(results)}\n`);
  return results.flatMap(({ link, document, runs }) => rowsFor(link, document, runs));
});
