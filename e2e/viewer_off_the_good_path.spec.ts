// The viewer when the link or the server does not do what it should, in Chromium against the demo
// server: replies that break off and come back, a folder that stops answering for a moment, a
// worksheet replaced while a student reads it, and a server that refuses the document.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';

import type { DemoServer, ReceivedRequest } from './fixtures';
import { dialog, expect, test } from './fixtures';
import { openChapterScreen } from './material_helpers';
import { DEMO_ORIGIN } from './ports';

const FOLDER = '/assets/oqa_study_mat/';
/** 217 kB and 320 pages: read in parts, its page contents spread over the middle of the file. */
const REFERENCE = { file: 'physics-reference-300.pdf', chapter: 'Reference', level: 'Full reference' };
const WORKSHEET = { file: 'light-level-1.pdf', chapter: 'Light', level: 'Level 1' };
const WORKSHEET_PAGES = 12;
/**
 * Bytes per second: the first page comes after some 2 to 4 s, and the test holds what is still to
 * come in order long before it reaches the pages the test turns to next.
 */
const SLOW_LINK = 32 * 1024;

interface LinkSettings {
  bytesPerSecond?: number | null;
  breakReplies?: number;
  breakAfterBytes?: number;
}

async function setLink(request: APIRequestContext, file: string, settings: LinkSettings): Promise<void> {
  const response = await request.post(`${DEMO_ORIGIN}/__test__/link`, { data: { name: file, ...settings } });
  expect(response.ok(), 'demo server link').toBe(true);
}

async function putDocument(request: APIRequestContext, file: string, bytes: Uint8Array): Promise<string> {
  const response = await request.post(`${DEMO_ORIGIN}/__test__/document`, {
    data: { name: file, bodyBase64: Buffer.from(bytes).toString('base64') },
  });
  expect(response.ok(), 'demo server document').toBe(true);
  return ((await response.json()) as { etag: string }).etag;
}

/** The GETs of the document the server received, in order. */
async function documentGets(demo: DemoServer, file: string): Promise<ReceivedRequest[]> {
  const path = FOLDER + encodeURIComponent(file);
  return (await demo.requests(path)).filter((received) => received.method === 'GET');
}

/** The bytes a GET asked for, first to last but one; a GET without Range asks for all `length`. */
function askedBytes(received: ReceivedRequest, length: number): { begin: number; end: number } {
  const range = /^bytes=(\d+)-(\d+)$/.exec(received.headers.range ?? '');
  return range ? { begin: Number(range[1]), end: Number(range[2]) + 1 } : { begin: 0, end: length };
}

/**
 * Waits for `reached`, moving the page's clock on meanwhile: the viewer pauses 1, 2 and 4 s on the
 * page's timers before it asks again, and those pauses pass at once here.
 */
async function passingPauses(page: Page, reached: () => Promise<boolean>, message: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await reached()) return true;
        await page.clock.runFor(1_000);
        return reached();
      },
      { message, timeout: 30_000 },
    )
    .toBe(true);
}

/** Opens a level's document from the Physics chapter screen. */
async function openLevel(chapter: Locator, level: { chapter: string; level: string }): Promise<Locator> {
  const heading = chapter.page().getByRole('heading', { name: level.chapter, exact: true });
  await chapter
    .locator('.chapter-card')
    .filter({ has: heading })
    .locator('.level-card', { hasText: level.level })
    .click();
  const viewerDialog = dialog(chapter.page(), 'PdfViewer');
  await expect(viewerDialog).toBeVisible();
  return viewerDialog;
}

const pagePlaceholder = (viewerDialog: Locator, pageNumber: number): Locator =>
  viewerDialog.locator(`.pdf-page[data-page-number="${pageNumber}"]`);

const isDrawn = (placeholder: Locator): Promise<boolean> =>
  placeholder.locator('canvas').count().then(Boolean);

/** Its drawing failed: no canvas, and no cue of a page still to come. */
const hasFailed = async (placeholder: Locator): Promise<boolean> =>
  (await placeholder.count()) === 1 &&
  !(await isDrawn(placeholder)) &&
  (await placeholder.getAttribute('data-coming')) === null;

async function scrollToPage(viewerDialog: Locator, pageNumber: number): Promise<void> {
  await viewerDialog.locator('.pdf-viewer-scroll').evaluate((area, index) => {
    const pages = area.querySelector<HTMLElement>('.pdf-viewer-pages')!;
    const pageHeight =
      pages.offsetHeight / Number(area.closest<HTMLElement>('.pdf-viewer')!.dataset.pageCount);
    area.scrollTop = index * pageHeight;
  }, pageNumber - 1);
}

test.describe('the viewer off the good path', () => {
  test('replies that break off part way are asked again from the first byte not received, with If-Range', async ({
    page,
    demo,
    request,
  }) => {
    const brokenAfter = 24 * 1024;
    const head = await request.head(DEMO_ORIGIN + FOLDER + REFERENCE.file);
    const etag = head.headers()['etag'];
    const length = Number(head.headers()['content-length']);
    await setLink(request, REFERENCE.file, { breakReplies: 3, breakAfterBytes: brokenAfter });

    const viewerDialog = await openLevel(await openChapterScreen(page), REFERENCE);
    const firstPage = pagePlaceholder(viewerDialog, 1);
    await passingPauses(page, () => isDrawn(firstPage), 'the first page is drawn');

    // Shown as on a good link: no message, and screen readers hear that it is loaded.
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-phase', 'shown');
    await expect(viewerDialog.getByRole('status')).toHaveText('Document loaded, 320 pages');
    await expect(page.locator('ion-toast')).toHaveCount(0);

    const gets = await documentGets(demo, REFERENCE.file);
    expect(gets[0].headers.range).toBeUndefined();
    // The first reply's ETag goes with every range asked, so no part of another file is spliced in.
    for (const received of gets.slice(1)) expect(received.headers['if-range']).toBe(etag);
    const asked = gets.map((received) => askedBytes(received, length));
    const broken = asked.filter(({ begin, end }) => end - begin > brokenAfter).slice(0, 3);
    expect(broken).toHaveLength(3);
    for (const { begin, end } of broken) {
      const resumed = asked.find((later) => later.begin === begin + brokenAfter);
      expect(resumed, `bytes ${begin} to ${end - 1} asked again from ${begin + brokenAfter}`).toBeDefined();
      expect(resumed!.end).toBeLessThanOrEqual(end);
    }
  });

  test('a page whose part failed while the folder stopped answering is drawn when the student looks again', async ({
    page,
    demo,
    request,
  }) => {
    // Its text lies some 150 kB into the file: the rest, which comes in order from about 33 kB once
    // the first page is drawn, is held long before it gets near.
    const farPage = 250;
    await setLink(request, REFERENCE.file, { bytesPerSecond: SLOW_LINK });
    const viewerDialog = await openLevel(await openChapterScreen(page), REFERENCE);
    await expect(pagePlaceholder(viewerDialog, 1).locator('canvas')).toBeVisible();
    // The rest, coming in order, holds still; then the folder stops answering.
    await setLink(request, REFERENCE.file, { bytesPerSecond: 0, breakReplies: 1_000, breakAfterBytes: 0 });
    const getsBefore = (await documentGets(demo, REFERENCE.file)).length;
    const getsSinceDown = async () => (await documentGets(demo, REFERENCE.file)).slice(getsBefore);

    await scrollToPage(viewerDialog, farPage);
    const wanted = pagePlaceholder(viewerDialog, farPage);
    await passingPauses(page, () => hasFailed(wanted), 'the page fails once its part is lost');
    // Its part was asked for four times, the first and after each of the three pauses, and no byte came.
    const partAsked = (await getsSinceDown()).slice(0, 4).map((get) => get.headers.range);
    expect(partAsked).toEqual(Array(4).fill(partAsked[0]));

    await setLink(request, REFERENCE.file, { bytesPerSecond: null, breakReplies: 0 });
    // The student looks again: a short scroll that comes to rest with the page still in view.
    await viewerDialog.locator('.pdf-viewer-scroll').evaluate((area) => (area.scrollTop -= 40));
    await passingPauses(page, () => isDrawn(wanted), 'the page is drawn at the next look');
    await expect(wanted.locator('.textLayer')).toContainText(`${farPage} / 320`);
  });

  test('a worksheet replaced while it is read is shown from the new file alone', async ({
    page,
    demo,
    request,
  }) => {
    const [first, corrected] = [await worksheet(1), await worksheet(2)];
    // Only the validator tells them apart.
    expect(corrected.length).toBe(first.length);
    const firstEtag = await putDocument(request, WORKSHEET.file, first);
    await setLink(request, WORKSHEET.file, { bytesPerSecond: SLOW_LINK });

    const chapter = await openChapterScreen(page);
    await watchWorksheet(page);
    const viewerDialog = await openLevel(chapter, WORKSHEET);
    await expect(pagePlaceholder(viewerDialog, 1).locator('.textLayer')).toContainText(
      `Worksheet page 1 of ${WORKSHEET_PAGES}, edition 1`,
    );
    // Mid-read, the school puts the corrected one in its place.
    await setLink(request, WORKSHEET.file, { bytesPerSecond: 0 });
    const correctedEtag = await putDocument(request, WORKSHEET.file, corrected);
    expect(correctedEtag).not.toBe(firstEtag);
    await scrollToPage(viewerDialog, 7);
    await expect.poll(async () => (await watched(page)).reopenings.length).toBe(1);
    await setLink(request, WORKSHEET.file, { bytesPerSecond: null });

    // Its pages went the moment the replacement was found, before anything of the new one came.
    expect((await watched(page)).reopenings).toEqual([{ pagesLeft: 0, textLayersLeft: 0 }]);
    for (let pageNumber = 1; pageNumber <= WORKSHEET_PAGES; pageNumber += 1) {
      await scrollToPage(viewerDialog, pageNumber);
      const placeholder = pagePlaceholder(viewerDialog, pageNumber);
      await expect(placeholder.locator('canvas.pdf-page-canvas')).toBeVisible();
      await expect(placeholder.locator('.textLayer')).toContainText(
        `Worksheet page ${pageNumber} of ${WORKSHEET_PAGES}, edition 2`,
      );
    }
    const { marks } = await watched(page);
    expect(marks.filter((mark) => mark.afterReplacement && mark.edition !== '2')).toEqual([]);
    await expect(viewerDialog.locator('.textLayer', { hasText: 'edition 1' })).toHaveCount(0);
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute(
      'data-page-count',
      String(WORKSHEET_PAGES),
    );
    // The reading ends on the corrected file: once a range has named it, none names the first again.
    // (All of it may also have come in the whole reply that told of the replacement: then none names it.)
    const validators = (await documentGets(demo, WORKSHEET.file)).map((get) => get.headers['if-range']);
    const fromCorrected = validators.indexOf(correctedEtag);
    const afterCorrected = fromCorrected === -1 ? [] : validators.slice(fromCorrected);
    expect(afterCorrected.filter((validator) => validator !== correctedEtag)).toEqual([]);
  });

  for (const status of [404, 500]) {
    test(`a ${status} leaves the area empty at once and is not asked again`, async ({ page, demo }) => {
      await demo.script({ path: FOLDER + REFERENCE.file, status, body: 'Refused' });
      const chapter = await openChapterScreen(page);
      // With the clock stopped, no pause before a retry could pass: what shows, shows at once.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      const viewer = (await openLevel(chapter, REFERENCE)).locator('.pdf-viewer');
      await expect(viewer).toHaveAttribute('data-phase', 'empty');
      await expect(viewer.locator('.pdf-viewer-progress')).toHaveCount(0);
      await expect(viewer.locator('.pdf-page')).toHaveCount(0);

      // Every pause before a retry passes: a retry would go out before this GET of the page's own.
      await page.clock.runFor(10_000);
      const update = '/korvex_oqa/study_material_login';
      await page.evaluate((address) => fetch(address).then((reply) => reply.text()), DEMO_ORIGIN + update);
      await expect.poll(async () => (await demo.requests(update)).length).toBe(1);
      expect(await documentGets(demo, REFERENCE.file)).toHaveLength(1);
      await expect(viewer).toHaveAttribute('data-phase', 'empty');
    });
  }
});

/**
 * A worksheet edition whose pages say their number and edition. The texts are uncompressed, so
 * that two editions are of one size to the byte, and come after all the pages' entries, about
 * 24 kB each: pdf.js reads every entry to open the document, and then a page's text only for it.
 */
async function worksheet(edition: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const pages = Array.from({ length: WORKSHEET_PAGES }, () => pdf.addPage([595, 842]));
  pages.forEach((page, index) => {
    const pageNumber = index + 1;
    const fontName = page.node.newFontDictionary('Helv', font.ref).asString();
    const mark = `Worksheet page ${pageNumber} of ${WORKSHEET_PAGES}, edition ${edition}`;
    const filler = Array.from({ length: 300 }, (_, line) => `% ${pageNumber}-${line} ${'-'.repeat(70)}`);
    const content = [`BT ${fontName} 24 Tf 50 760 Td (${mark}) Tj ET`, ...filler, ''].join('\n');
    page.node.set(PDFName.of('Contents'), pdf.context.register(pdf.context.stream(content)));
  });
  return pdf.save({ useObjectStreams: false });
}

interface WorksheetWatch {
  /** Each time the viewer went back to loading after showing pages: what of them was still there. */
  reopenings: { pagesLeft: number; textLayersLeft: number }[];
  /** Each page mark that appeared in a text layer. */
  marks: { edition: string; afterReplacement: boolean }[];
}

/** Notes, from the start, each opening anew of the viewer and each page mark its text layers show. */
async function watchWorksheet(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch: WorksheetWatch = { reopenings: [], marks: [] };
    (window as unknown as { worksheetWatch: WorksheetWatch }).worksheetWatch = watch;
    let phase: string | undefined;
    new MutationObserver((records) => {
      const viewer = document.querySelector<HTMLElement>('.pdf-viewer');
      const next = viewer?.dataset.phase;
      if (phase === 'shown' && next === 'loading') {
        watch.reopenings.push({
          pagesLeft: viewer!.querySelectorAll('.pdf-page').length,
          textLayersLeft: viewer!.querySelectorAll('.textLayer').length,
        });
      }
      phase = next;
      for (const record of records) {
        for (const added of Array.from(record.addedNodes)) {
          const edition = /edition (\d)/.exec(added.textContent ?? '')?.[1];
          const inTextLayer = added.parentElement?.closest('.textLayer') ?? null;
          if (edition && inTextLayer) {
            watch.marks.push({ edition, afterReplacement: watch.reopenings.length > 0 });
          }
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-phase'],
    });
  });
}

const watched = (page: Page): Promise<WorksheetWatch> =>
  page.evaluate(() => (window as unknown as { worksheetWatch: WorksheetWatch }).worksheetWatch);
