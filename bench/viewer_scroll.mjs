// The PDF viewer while a student scrolls the 320-page sample document from its first page to its
// last at a phone's size: live page canvases, their pixels and the JS heap. Counts and sizes only.
//   node bench/viewer_scroll.mjs [--json FILE]
import { join } from 'node:path';

import {
  APP_ORIGIN,
  ROOT,
  buildApp,
  launchChromium,
  row,
  scratchDir,
  section,
  startDemoServer,
  startGzipServer,
} from './common.mjs';

const SECTION = 'viewer';
/**
 * 5 × 1,048,576 = 5,242,880 pixels, printed as 5.24 Mpx because the rows divide by 1e6. Only the
 * zoom 4 row is checked against it.
 */
const MAX_CANVAS_PIXELS = 5 * 1024 * 1024;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Returns raw counts and byte sizes from one pass through the viewer; viewerRows turns them into
 * text. Each run gets its own browser context, so storage starts out empty.
 */
async function scrollTheReference(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    // Init scripts run before the page's own scripts, so these entries are already in storage when
    // the app first reads it.
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.', JSON.stringify('KOQA1001'));
      localStorage.setItem('CapacitorStorage.true', 'true');
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Collecting garbage first leaves mostly reachable objects in the figure, so readings taken at
    // different moments can be compared. It relies on Performance.enable having been sent.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
    };

    // The fake clock must be installed before the page loads so that the app's timers use it;
    // runFor below then fires ten seconds of them without the real wait.
    await page.clock.install();
    await page.goto(`${APP_ORIGIN}/now/`);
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
        // The live count is the viewer's own data attribute, while the pixel figures are measured
        // from the canvas elements. The leading 0 in Math.max keeps the result from being
        // -Infinity when there are no canvases.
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
        // The browser clamps scrollTop at the bottom. With a height of 700 and content of 2000,
        // the steps land on 700, then 1300, where 1300 + 700 >= 1999 ends the loop. The 1 px slack
        // absorbs fractional scroll positions.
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
      // Each maximum is kept separately, so the three may come from different steps.
      most = {
        live: Math.max(most.live, now.live),
        pixels: Math.max(most.pixels, now.pixels),
        largest: Math.max(most.largest, now.largest),
      };
      if (step % 25 === 0) mostHeap = Math.max(mostHeap, await heap());
      // Leaving only after sampling makes the last screen count towards the maxima.
      if (atEnd) break;
    }
    const heapAtEnd = await heap();
    const atEnd = await canvases();
    // The zoom buttons up to the largest zoom: canvases are drawn at a lower resolution there.
    for (let i = 0; i < 8; i += 1) await page.locator('.pdf-viewer-zoom-in').click();
    await page.waitForFunction(() => document.querySelector('.pdf-viewer').dataset.zoom === '4');
    // The zoom attribute alone does not show that the canvases have been redrawn, so this allows
    // real time for drawing before they are measured.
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
    await context.close();
  }
}

/**
 * The '/now/' base given to the build must match both the server's mount path and the address that
 * scrollTheReference opens.
 */
export async function viewerRows() {
  const nowDir = join(scratchDir('viewer'), 'now');
  await buildApp(process.env.BENCH_APP_DIR ?? ROOT, nowDir, '/now/');
  await startDemoServer();
  await startGzipServer({ '/now/': nowDir });
  const browser = await launchChromium();
  try {
    const scroll = await scrollTheReference(browser);
    const step = `${scroll.pages}-page reference`;
    return [
      row(
        SECTION,
        `${step}: live page canvases (most, at the end)`,
        `${scroll.most.live}, ${scroll.atEnd.live}`,
      ),
      row(
        SECTION,
        `${step}: canvas pixels (most, largest canvas)`,
        `${(scroll.most.pixels / 1e6).toFixed(1)} Mpx, ${(scroll.most.largest / 1e6).toFixed(2)} Mpx`,
      ),
      row(
        SECTION,
        `${step} at zoom 4: canvases, largest`,
        `${scroll.zoomed.live}, ${(scroll.zoomed.largest / 1e6).toFixed(2)} Mpx`,
        `<= ${(MAX_CANVAS_PIXELS / 1e6).toFixed(2)} Mpx`,
        scroll.zoomed.largest <= MAX_CANVAS_PIXELS,
      ),
      row(
        SECTION,
        `${step}: JS heap after GC (first page, most, last page)`,
        `${mb(scroll.heapAtStart)}, ${mb(scroll.mostHeap)}, ${mb(scroll.heapAtEnd)} (${(scroll.heapAtEnd / scroll.heapAtStart).toFixed(2)} x)`,
      ),
    ];
  } finally {
    await browser.close();
  }
}

// Importing this module for viewerRows does not start a run; only executing it directly does.
if (import.meta.url === `file://${process.argv[1]}`) await section(viewerRows);
