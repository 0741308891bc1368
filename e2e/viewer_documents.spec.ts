// The viewer on documents that need more than the PDF itself: fonts that are not embedded, CJK
// text through standard CMaps, JPEG 2000, JBIG2 and CCITT images, colour profiles, a thousand
// pages, a damaged file and AES encryption. Each must draw without pdf.js telling of missing
// data, and its first page must look like pdf.js's own viewer's (same build, same data files).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';

import { renderDocument } from '../demo-server/src/make_sample_pdfs';
import { dialog, expect, screen, test } from './fixtures';
import { inkShare, openDashboard, tile } from './material_helpers';
import { DEMO_ORIGIN } from './ports';

const DOCUMENTS = fileURLToPath(new URL('./documents/', import.meta.url));
const PDFJS = fileURLToPath(new URL('../node_modules/pdfjs-dist/', import.meta.url));
const REFERENCE = '/__reference__/';

const committed = (name: string) => async (): Promise<Buffer> => readFileSync(`${DOCUMENTS}${name}`);

async function thousandPages(): Promise<Buffer> {
  const title = 'Physics - Full reference';
  return Buffer.from(
    await renderDocument({ fileName: 'long.pdf', title, subtitle: 'Class VIII', pages: 1200 }),
  );
}

/**
 * Damaged as files are on their way through mail gateways and old upload forms: lines added
 * near the top shift every object from where the cross-reference table says, and the end with
 * "startxref" and "%%EOF" is cut off.
 */
async function damaged(): Promise<Buffer> {
  const made = await renderDocument({
    fileName: 'x.pdf',
    title: 'Motion - Level 1',
    subtitle: 'Physics',
    pages: 4,
  });
  const classic = await (await PDFDocument.load(made)).save({ useObjectStreams: false });
  const text = Buffer.from(classic).toString('latin1');
  const firstObject = text.indexOf('1 0 obj');
  const broken =
    text.slice(0, firstObject) +
    '% added by a mail gateway\n'.repeat(3) +
    text.slice(firstObject, text.lastIndexOf('startxref'));
  return Buffer.from(broken, 'latin1');
}

interface TestDocument {
  name: string;
  bytes: () => Promise<Buffer>;
  password?: string;
  /** Data files (under the app's pdfjs/) that drawing its first page takes. */
  needs?: string[];
  /** pdf.js warnings the document earns by itself, not by missing data. */
  expectedWarnings?: RegExp;
  lastPage?: number;
}

const DOCUMENT_SET: TestDocument[] = [
  {
    name: 'standard fonts, none embedded',
    bytes: committed('standard-fonts.pdf'),
    needs: ['standard_fonts/FoxitSymbol.pfb', 'standard_fonts/FoxitDingbats.pfb'],
  },
  {
    name: 'CJK text through standard CMaps',
    bytes: committed('cjk-cmaps.pdf'),
    needs: ['cmaps/UniGB-UCS2-H.bcmap', 'cmaps/UniJIS-UCS2-H.bcmap'],
    // pdf.js ships no CJK glyphs: it draws them with the system's fonts, and says so where there are none.
    expectedWarnings: /Cannot load system font: (STSong-Light|KozMinPr6N-Regular)/,
  },
  { name: 'a JPEG 2000 picture', bytes: committed('jpeg2000.pdf'), needs: ['wasm/openjpeg.wasm'] },
  { name: 'a JBIG2 scan', bytes: committed('jbig2.pdf'), needs: ['wasm/jbig2.wasm'] },
  { name: 'a CCITT fax scan', bytes: committed('ccitt.pdf'), needs: ['wasm/jbig2.wasm'] },
  {
    name: 'an sRGB-tagged and a CMYK picture',
    bytes: committed('icc-images.pdf'),
    needs: ['wasm/qcms_bg.wasm', 'iccs/CGATS001Compat-v2-micro.icc'],
  },
  { name: '1,200 pages', bytes: thousandPages, lastPage: 1200 },
  {
    name: 'a damaged file',
    bytes: damaged,
    expectedWarnings: /^Warning: Indexing all PDF objects/,
  },
  { name: 'AES-256 encryption', bytes: committed('protected-aes256.pdf'), password: 'student7' },
];

/**
 * Both viewers draw the page at the same scale; the pictures are compared shrunk to 300 pixels
 * wide, and a pixel "differs" when no pixel of the other picture within one pixel of it comes
 * within 64 of 255 in every channel (the two canvases may round their sizes a pixel apart).
 * Up to 0.5% of differing pixels is what edge smoothing gives; a missing picture, line of text
 * or run of glyphs gives several percent.
 */
const COMPARED_WIDTH = 300;
const CHANNEL_TOLERANCE = 64;
const MAX_DIFFERING_SHARE = 0.005;

/** The canvas's picture scaled to COMPARED_WIDTH, as RGBA bytes. */
async function shrunkPixels(canvas: Locator): Promise<{ width: number; height: number; data: Buffer }> {
  const shrunk = await canvas.evaluate((element: HTMLCanvasElement, width) => {
    const height = Math.round((element.height * width) / element.width);
    const small = document.createElement('canvas');
    small.width = width;
    small.height = height;
    const context = small.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(element, 0, 0, width, height);
    const bytes = context.getImageData(0, 0, width, height).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return { width, height, base64: btoa(text) };
  }, COMPARED_WIDTH);
  return { width: shrunk.width, height: shrunk.height, data: Buffer.from(shrunk.base64, 'base64') };
}

type Picture = { height: number; data: Buffer };

/** Pixels of `a` that no pixel of `b` within one pixel around matches, as a share of `a`'s. */
function unmatchedShare(a: Picture, b: Picture): number {
  const rows = Math.min(a.height, b.height);
  const channelsOff = (i: number, j: number): number =>
    Math.max(
      Math.abs(a.data[i] - b.data[j]),
      Math.abs(a.data[i + 1] - b.data[j + 1]),
      Math.abs(a.data[i + 2] - b.data[j + 2]),
    );
  let unmatched = 0;
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < COMPARED_WIDTH; x += 1) {
      const i = (y * COMPARED_WIDTH + x) * 4;
      let matched = false;
      for (let dy = -1; dy <= 1 && !matched; dy += 1) {
        for (let dx = -1; dx <= 1 && !matched; dx += 1) {
          const [nx, ny] = [x + dx, y + dy];
          if (nx < 0 || ny < 0 || nx >= COMPARED_WIDTH || ny >= rows) continue;
          matched = channelsOff(i, (ny * COMPARED_WIDTH + nx) * 4) <= CHANNEL_TOLERANCE;
        }
      }
      if (!matched) unmatched += 1;
    }
  }
  // Rows that only one of them has count as unmatched.
  return (unmatched + Math.abs(a.height - b.height) * COMPARED_WIDTH) / (rows * COMPARED_WIDTH);
}

/** Either way round, so that ink missing from one picture counts as much as ink added. */
const differingShare = (a: Picture, b: Picture): number =>
  Math.max(unmatchedShare(a, b), unmatchedShare(b, a));

/**
 * Waits for a page's canvas at the screen's full density: pages passed while scrolling are drawn
 * coarsely first, and their canvas is replaced once the scrolling stops.
 */
async function drawnSharp(canvas: Locator): Promise<void> {
  await expect
    .poll(() =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        const box = element.getBoundingClientRect();
        return element.isConnected && box.width > 0 && element.width / box.width >= devicePixelRatio - 0.05;
      }),
    )
    .toBe(true);
}

/** pdf.js's warnings and errors, from the page and from its worker. */
function collectWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' || message.type() === 'warning' || /^Warning:/.test(text)) {
      warnings.push(`${text} ${message.location().url}`.trim());
    }
  });
  page.on('pageerror', (error) => warnings.push(`page error: ${error.message}`));
  return warnings;
}

async function serveReference(page: Page, document: Buffer): Promise<void> {
  await page.route(`**${REFERENCE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(REFERENCE.length);
    if (path === 'document.pdf') return route.fulfill({ body: document, contentType: 'application/pdf' });
    if (path === 'viewer.html') {
      return route.fulfill({ path: `${DOCUMENTS}reference_viewer.html`, contentType: 'text/html' });
    }
    if (path.startsWith('pdfjs/') && !path.includes('..')) {
      const contentType = path.endsWith('.mjs') ? 'text/javascript' : undefined;
      return route.fulfill({ path: `${PDFJS}${path.slice('pdfjs/'.length)}`, contentType });
    }
    return route.fulfill({ status: 404 });
  });
}

async function openInApp(page: Page, document: TestDocument, bytes: Buffer) {
  // Served in the demo server's place: a thousand pages are more than its test controls take.
  await page.route(`${DEMO_ORIGIN}/assets/oqa_study_mat/motion-level-1.pdf`, (route) =>
    route.fulfill({
      body: bytes,
      headers: { 'Content-Type': 'application/pdf', 'Access-Control-Allow-Origin': '*' },
    }),
  );
  const dashboard = await openDashboard(page);
  await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
  await tile(dashboard, 'Physics').click();
  await screen(page, 'Chapter').locator('.level-card', { hasText: 'Level 1' }).first().click();
  const viewerDialog = dialog(page, 'PdfViewer');
  if (document.password) {
    const field = viewerDialog.locator('.pdf-password ion-input input');
    await field.fill(document.password);
    await field.press('Enter');
  }
  return viewerDialog;
}

test.describe('viewer documents', () => {
  test('start-up fetches none of pdf.js, its data files or its worker', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await openDashboard(page);
    expect(fetched.filter((path) => /pdfjs\/|pdf\.worker|pdfjs_engine/.test(path))).toEqual([]);
  });

  for (const document of DOCUMENT_SET) {
    test(`draws ${document.name} as pdf.js's own viewer does`, async ({ page }) => {
      const bytes = await document.bytes();
      const warnings = collectWarnings(page);
      const dataFiles: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/pdfjs/')) dataFiles.push(`${url.origin}${url.pathname}`);
      });
      const viewerDialog = await openInApp(page, document, bytes);
      const pageCanvas = viewerDialog.locator('.pdf-page[data-page-number="1"] canvas.pdf-page-canvas');
      await expect(pageCanvas).toBeVisible();
      // The text layer is pdf.js's own, in place once its page is drawn.
      await expect(viewerDialog.locator('.pdf-page[data-page-number="1"] .textLayer')).toHaveCount(1);
      if (document.lastPage) {
        const viewer = viewerDialog.locator('.pdf-viewer');
        await expect(viewer).toHaveAttribute('data-page-count', String(document.lastPage));
        await viewerDialog
          .locator('.pdf-viewer-scroll')
          .evaluate((element) => (element.scrollTop = element.scrollHeight));
        const last = viewerDialog.locator(`.pdf-page[data-page-number="${document.lastPage}"] canvas`);
        await drawnSharp(last);
        expect(await inkShare(last)).toBeGreaterThan(0.02);
        await viewerDialog.locator('.pdf-viewer-scroll').evaluate((element) => (element.scrollTop = 0));
      }
      await drawnSharp(pageCanvas);
      const app = await shrunkPixels(pageCanvas);
      expect(await inkShare(pageCanvas)).toBeGreaterThan(0.005);
      // Data files, when a document needs any, came from the app itself.
      const appOrigin = new URL(page.url()).origin;
      expect(dataFiles).toEqual(
        expect.arrayContaining((document.needs ?? []).map((file) => `${appOrigin}/pdfjs/${file}`)),
      );

      const reference = await page.context().newPage();
      const referenceWarnings = collectWarnings(reference);
      await serveReference(reference, bytes);
      const scale = await viewerDialog
        .locator('.pdf-viewer-pages')
        .evaluate((element) => element.style.getPropertyValue('--total-scale-factor'));
      const query = `&scale=${scale}${document.password ? `&password=${document.password}` : ''}`;
      await reference.goto(`${REFERENCE}viewer.html?file=document.pdf${query}`);
      await reference.waitForFunction(
        () =>
          (window as unknown as { referenceViewer?: { firstPageDrawn: number | null } }).referenceViewer
            ?.firstPageDrawn,
      );
      const referencePixels = await shrunkPixels(reference.locator('.page[data-page-number="1"] canvas'));
      const share = differingShare(app, referencePixels);
      if (process.env.VIEWER_PICTURES) {
        const { writeFileSync } = await import('node:fs');
        for (const [which, picture] of [
          ['app', app],
          ['reference', referencePixels],
        ] as const) {
          writeFileSync(
            `${process.env.VIEWER_PICTURES}/${document.name.replace(/\W+/g, '-')}-${which}.rgba`,
            picture.data,
          );
        }
      }
      expect(share, `${(share * 100).toFixed(2)}% of pixels differ`).toBeLessThanOrEqual(MAX_DIFFERING_SHARE);
      const unexpected = (list: string[]) =>
        list.filter((text) => !(document.expectedWarnings?.test(text) ?? false));
      expect(unexpected(warnings)).toEqual([]);
      // The yardstick itself must be clean, or the comparison proves nothing.
      expect(unexpected(referenceWarnings)).toEqual([]);
      await reference.close();
    });
  }
});

test.describe('viewer reading', () => {
  async function openSample(page: Page): Promise<Locator> {
    const dashboard = await openDashboard(page);
    await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
    await tile(dashboard, 'Physics').click();
    await screen(page, 'Chapter').locator('.level-card', { hasText: 'Level 1' }).first().click();
    const viewerDialog = dialog(page, 'PdfViewer');
    await expect(viewerDialog.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
    return viewerDialog;
  }

  test('closing the viewer during the download stops it', async ({ page, demo }) => {
    await demo.script({
      path: '/assets/oqa_study_mat/motion-level-1.pdf',
      headers: { 'Content-Type': 'application/pdf' },
      body: '%PDF-1.7 never sent',
      hold: true,
    });
    const failed: string[] = [];
    page.on('requestfailed', (request) =>
      failed.push(`${new URL(request.url()).pathname} ${request.failure()?.errorText}`),
    );
    const dashboard = await openDashboard(page);
    await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
    await tile(dashboard, 'Physics').click();
    await screen(page, 'Chapter').locator('.level-card', { hasText: 'Level 1' }).first().click();
    const viewerDialog = dialog(page, 'PdfViewer');
    await expect(viewerDialog.locator('.pdf-viewer-progress')).toBeVisible();
    await viewerDialog.getByText('Close', { exact: true }).click();
    await expect.poll(() => failed).toEqual(['/assets/oqa_study_mat/motion-level-1.pdf net::ERR_ABORTED']);
    await demo.release();
  });

  test('a worker script that does not load leaves that opening empty; the next one draws', async ({
    page,
  }) => {
    await page.route('**/pdf.worker*', (route) => route.abort());
    const dashboard = await openDashboard(page);
    await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
    await tile(dashboard, 'Physics').click();
    const level = screen(page, 'Chapter').locator('.level-card', { hasText: 'Level 1' }).first();
    await level.click();
    const viewerDialog = dialog(page, 'PdfViewer');
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-phase', 'empty');
    await viewerDialog.getByText('Close', { exact: true }).click();
    await expect(viewerDialog).toHaveCount(0);
    await page.unroute('**/pdf.worker*');
    await level.click();
    await expect(dialog(page, 'PdfViewer').locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
  });

  test('each page is labelled and carries its text, which a student can select', async ({ page }) => {
    const viewerDialog = await openSample(page);
    const firstPage = viewerDialog.getByRole('group', { name: 'Page 1 of 5' });
    await expect(firstPage.locator('.textLayer')).toContainText('Korvex OQA Study Material');
    const selected = await firstPage.locator('.textLayer').evaluate((layer) => {
      const range = document.createRange();
      range.selectNodeContents(layer);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      return getSelection()!.toString();
    });
    expect(selected).toContain('Motion - Level 1, page 1 of 5');
    // Laid over the drawing, and invisible.
    const [layerBox, pageBox] = [
      await firstPage.locator('.textLayer').boundingBox(),
      await firstPage.boundingBox(),
    ];
    expect(layerBox!.width).toBeCloseTo(pageBox!.width, 0);
    expect(layerBox!.height).toBeCloseTo(pageBox!.height, 0);
    const colour = await firstPage
      .locator('.textLayer span')
      .first()
      .evaluate((span) => getComputedStyle(span).color);
    expect(colour).toBe('rgba(0, 0, 0, 0)');
    // Pages far from the view are not in the document until the student scrolls there.
    const lastPage = viewerDialog.getByRole('group', { name: 'Page 5 of 5' });
    await expect(lastPage).toHaveCount(0);
    await viewerDialog.locator('.pdf-viewer-scroll').evaluate((area) => (area.scrollTop = area.scrollHeight));
    await expect(lastPage.locator('.textLayer')).toContainText('Motion - Level 1, page 5 of 5');
  });

  test('the zoom buttons are large enough and stand beside the pages, not over them', async ({ page }) => {
    const viewerDialog = await openSample(page);
    const area = (await viewerDialog.locator('.pdf-viewer-scroll').boundingBox())!;
    for (const name of ['Zoom in', 'Zoom out']) {
      const box = (await viewerDialog.getByRole('button', { name }).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.y).toBeGreaterThanOrEqual(area.y + area.height);
    }
    // The scrolling area takes focus, so that the keyboard scrolls it too, and has a name.
    const scroll = viewerDialog.locator('.pdf-viewer-scroll');
    await expect(scroll).toHaveAttribute('tabindex', '0');
    await expect(scroll).toHaveAccessibleName('Document, 5 pages');
  });

  test('at the largest zoom the part in view is drawn at the full pixel density', async ({ page }) => {
    const viewerDialog = await openSample(page);
    for (let step = 0; step < 7; step += 1)
      await viewerDialog.getByRole('button', { name: 'Zoom in' }).click();
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-zoom', '4');
    const firstPage = viewerDialog.locator('.pdf-page[data-page-number="1"]');
    const detail = firstPage.locator('canvas.pdf-page-detail');
    await expect(detail).toHaveCount(1, { timeout: 20_000 });
    const sharpness = () =>
      viewerDialog.locator('.pdf-viewer-scroll').evaluate((area) => {
        const ratio = devicePixelRatio;
        const view = area.getBoundingClientRect();
        const pageBox = area.querySelector('.pdf-page[data-page-number="1"]')!.getBoundingClientRect();
        const canvas = area.querySelector<HTMLCanvasElement>(
          '.pdf-page[data-page-number="1"] .pdf-page-detail',
        )!;
        const box = canvas.getBoundingClientRect();
        const shown = {
          left: Math.max(view.left, pageBox.left),
          top: Math.max(view.top, pageBox.top),
          right: Math.min(view.right, pageBox.right),
          bottom: Math.min(view.bottom, pageBox.bottom),
        };
        const covers =
          box.left <= shown.left + 1 &&
          box.top <= shown.top + 1 &&
          box.right >= shown.right - 1 &&
          box.bottom >= shown.bottom - 1;
        const pageCanvas = area.querySelector<HTMLCanvasElement>(
          '.pdf-page[data-page-number="1"] .pdf-page-canvas',
        )!;
        return { ratio, detail: canvas.width / box.width, page: pageCanvas.width / pageBox.width, covers };
      });
    // The detail drawn at the zoom before stays, stretched, until the one for zoom 4 replaces it.
    await expect
      .poll(async () => {
        const measured = await sharpness();
        return measured.detail >= measured.ratio - 0.01;
      })
      .toBe(true);
    const measured = await sharpness();
    expect(measured.page).toBeLessThan(measured.ratio);
    expect(measured.covers).toBe(true);
  });

  test('a pinch keeps the point under the fingers in place', async ({ page }) => {
    const viewerDialog = await openSample(page);
    const firstPage = viewerDialog.locator('.pdf-page[data-page-number="1"]');
    const area = (await viewerDialog.locator('.pdf-viewer-scroll').boundingBox())!;
    // Off the middle, over the page's left half.
    const focus = { x: area.x + area.width * 0.3, y: area.y + area.height * 0.35 };
    const fraction = async () => {
      const box = (await firstPage.boundingBox())!;
      return {
        across: (focus.x - box.x) / box.width,
        down: (focus.y - box.y) / box.height,
        width: box.width,
      };
    };
    const before = await fraction();
    const touch = await page.context().newCDPSession(page);
    const fingers = (spread: number) => [
      { x: focus.x - spread, y: focus.y, id: 1 },
      { x: focus.x + spread, y: focus.y, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (const spread of [40, 50, 60]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-zoom', '2');
    const after = await fraction();
    expect(after.width).toBeCloseTo(before.width * 2, 0);
    // Within two CSS pixels of where it was, on a page twice as large.
    expect(Math.abs(after.across - before.across) * after.width).toBeLessThan(2);
    expect(Math.abs(after.down - before.down) * after.width * (842 / 595)).toBeLessThan(2);
  });
});
