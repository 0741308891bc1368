// The viewer dialog as TalkBack reads it: Chromium's accessibility tree through the DevTools
// protocol (the nodes that are not ignored, in reading order), its focus and its live status.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import type { ReadNode } from './ax_tree';
import { asLines, readingOrder, stopLines, textInside } from './ax_tree';
import type { DemoServer } from './fixtures';
import { dialog, expect, screen, screensSettled, test } from './fixtures';
import { openChapterScreen, passwordProtectedPdf } from './material_helpers';

/**
 * Ends in a slash, which fileURLToPath keeps, so a file name is joined straight onto it without a
 * separator.
 */
const SAMPLE_PDFS = fileURLToPath(new URL('../demo-server/generated/', import.meta.url));
/**
 * The document behind the "Level 1" card. The tests script the demo server's answer for this path,
 * so the two must keep pointing at the same file.
 */
const MOTION = '/assets/oqa_study_mat/motion-level-1.pdf';

/** Opens a level's viewer, noting every text its status is given from the start. */
async function openViewer(page: Page, levelName: string): Promise<Locator> {
  const chapter = await openChapterScreen(page);
  // The recorder goes in after the chapter screen is up and before the card is tapped, so the
  // viewer's first announcement is caught. The list lives on the page's window, and a reload would
  // lose it.
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { statusSaid: string[] }).statusSaid = said;
    new MutationObserver(() => {
      const status = document.querySelector('.pdf-viewer [role="status"]');
      const text = status?.textContent ?? '';
      // The observer fires for changes anywhere in the body, so an announcement counts as new by
      // the identity of the status's first child element, not by its wording. The same sentence
      // put in again as a fresh element is recorded twice, which the password and zoom tests rely
      // on; an unrelated change while the old element stays adds nothing.
      if (status && text !== '' && status.firstElementChild !== (status as { seen?: Element }).seen) {
        (status as { seen?: Element | null }).seen = status.firstElementChild;
        said.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await chapter.locator('.level-card', { hasText: levelName }).first().click();
  // A locator is looked up anew at each use, so the returned one also finds a viewer that is
  // closed and opened again later.
  const viewer = dialog(page, 'PdfViewer');
  await expect(viewer).toBeVisible();
  return viewer;
}

/** What the status has said since the viewer opened, each announcement once. */
const statusSaid = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { statusSaid: string[] }).statusSaid);

const inDialog = (page: Page): Promise<ReadNode[]> => readingOrder(page, (node) => node.role === 'dialog');

/** The scrolling document area. */
const documentArea = (nodes: readonly ReadNode[]): ReadNode | undefined =>
  nodes.find((node) => node.role === 'region');

/** The text in the status node, as a screen reader finds it there. */
function statusText(nodes: readonly ReadNode[]): string | undefined {
  const at = nodes.findIndex((node) => node.role === 'status');
  // A missing status gives undefined rather than an empty string, so a test can tell "no status
  // node" from "a status with nothing in it".
  return at < 0 ? undefined : textInside(nodes, at);
}

const pageGroups = (nodes: readonly ReadNode[]): string[] =>
  nodes.filter((node) => node.role === 'group').map((node) => node.name);

/**
 * Has to run before the viewer is opened, so that the request meets the held answer. The test then
 * calls demo.release() to let the document through. The bytes travel as base64 because a PDF is
 * binary.
 */
async function holdDocument(demo: DemoServer, bytes: Buffer): Promise<void> {
  await demo.script({
    path: MOTION,
    headers: { 'Content-Type': 'application/pdf' },
    bodyBase64: bytes.toString('base64'),
    hold: true,
  });
}

/** Scrolls the viewer so that page `pageNumber` fills the view's middle, as a student's finger does. */
async function scrollToPage(viewer: Locator, pageNumber: number): Promise<void> {
  await viewer.locator('.pdf-viewer-scroll').evaluate((area, target) => {
    // Pages far from the view are not in the document, so this is whichever page element comes
    // first, not necessarily page 1. It serves as the measure for all of them, which holds as long
    // as the pages are equally high.
    const first = area.querySelector<HTMLElement>('.pdf-page')!;
    const step = parseFloat(first.style.height) + 8;
    // There are 8 pixels above the first page and 8 between pages. With pages 792 high and a view
    // of 600, step is 800 and page 160 gives 8 + 159 * 800 + 400 - 300 = 127308. The view's middle
    // is then at 127608, within 4 pixels of the page's own middle at 127604, the difference being
    // half the gap.
    area.scrollTop = 8 + (target - 1) * step + step / 2 - area.clientHeight / 2;
  }, pageNumber);
}

test.describe('the viewer as TalkBack reads it', () => {
  test('Download and Close come a few stops after the title, whatever the length', async ({ page }) => {
    const viewer = await openViewer(page, 'Full reference');
    // The tree below is read once, without retrying, so the first page's text must be in place
    // before it.
    await expect(viewer.locator('.pdf-page[data-page-number="1"] .textLayer')).toContainText('page 1 of 320');
    const nodes = await inDialog(page);
    // Passed as the message of the assertions, so that a failure prints the whole tree and not
    // just the differing lines.
    const lines = asLines(nodes).join('\n');
    const swipes = stopLines(nodes);
    const download = swipes.indexOf('button "DOWNLOAD"');
    expect(swipes.slice(0, 3), lines).toEqual([
      'dialog "Reference(Full reference)"',
      'heading "Reference(Full reference)" (level 2)',
      'region "Document, 320 pages"',
    ]);
    // Only the pages near the view, each with its text; then the controls in their order.
    expect(pageGroups(nodes), lines).toEqual(['Page 1 of 320', 'Page 2 of 320', 'Page 3 of 320']);
    // Runs to the end of the list, so it also proves that nothing follows CLOSE. Were DOWNLOAD
    // missing, indexOf would give -1 and the slice at most four lines, which cannot equal these
    // five.
    expect(swipes.slice(download - 3), lines).toEqual([
      'button "Zoom in"',
      'button "Zoom out"',
      'text "Document loaded, 320 pages"',
      'button "DOWNLOAD"',
      'button "CLOSE"',
    ]);
    // The title, the area, three pages of five lines each, the two zoom buttons and the status.
    expect(download, lines).toBeLessThanOrEqual(25);

    // In the middle of the book, the pages within a view of the view and no others.
    await scrollToPage(viewer, 160);
    await expect(viewer.locator('.pdf-page[data-page-number="160"]')).toHaveCount(1);
    // Page elements come and go after the scroll, so the tree is read again until exactly these
    // five groups are left.
    await expect
      .poll(async () => pageGroups(await inDialog(page)))
      .toEqual([158, 159, 160, 161, 162].map((pageNumber) => `Page ${pageNumber} of 320`));
  });

  test('the progress bar is named; the status, there from the start, says once that the document is in', async ({
    page,
    demo,
  }) => {
    await holdDocument(demo, readFileSync(`${SAMPLE_PDFS}motion-level-1.pdf`));
    const viewer = await openViewer(page, 'Level 1');
    await expect(viewer.locator('.pdf-viewer-progress')).toBeVisible();
    const loading = await inDialog(page);
    // Looked up while the document is still held back: a live region is announced reliably when it
    // was in the tree before its text changed, so the node must exist while it is still empty.
    const status = loading.find((node) => node.role === 'status');
    expect(status?.properties).toMatchObject({ live: 'polite', atomic: true });
    // Nothing to read yet but the title, the area, the progress bar and the buttons.
    expect(stopLines(loading)).toEqual([
      'dialog "Motion(Level 1)"',
      'heading "Motion(Level 1)" (level 2)',
      'region "Document"',
      'progressbar "Loading document"',
      'button "DOWNLOAD"',
      'button "CLOSE"',
    ]);

    await demo.release();
    await expect(viewer.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
    const shown = await inDialog(page);
    expect(shown.find((node) => node.role === 'progressbar')).toBeUndefined();
    expect(statusText(shown)).toBe('Document loaded, 5 pages');
    expect(documentArea(shown)?.name).toBe('Document, 5 pages');
    // The whole list is compared, so a second announcement of the same text would fail here.
    expect(await statusSaid(page)).toEqual(['Document loaded, 5 pages']);
  });

  test('a document that cannot be opened shows nothing; the status says so once', async ({ page, demo }) => {
    await demo.script({ path: MOTION, status: 404, body: 'Not found' });
    const viewer = await openViewer(page, 'Level 1');
    await expect(viewer.locator('.pdf-viewer')).toHaveAttribute('data-phase', 'empty');
    await expect.poll(() => statusSaid(page)).toEqual(['The document could not be opened']);
    expect(stopLines(await inDialog(page))).toEqual([
      'dialog "Motion(Level 1)"',
      'heading "Motion(Level 1)" (level 2)',
      'region "Document"',
      'text "The document could not be opened"',
      'button "DOWNLOAD"',
      'button "CLOSE"',
    ]);
  });

  test('the password prompt and a wrong password are said, and the field takes the focus each time', async ({
    page,
    demo,
  }) => {
    await holdDocument(demo, passwordProtectedPdf('secret7'));
    const viewer = await openViewer(page, 'Level 1');
    await demo.release();
    const field = viewer.locator('.pdf-password ion-input input');
    // Reads the tree afresh at each call, since the focus moves between the rounds of the loop
    // below.
    const focused = async (): Promise<ReadNode | undefined> =>
      (await inDialog(page)).find((node) => node.properties.focused === true);
    // Each message is the one on show before its answer is typed. "guess" answers the first prompt
    // and is wrong, "again" is wrong too, so the message before "secret7" is the same as the one
    // before it.
    for (const [answer, message] of [
      ['guess', 'This document is protected by a password.'],
      ['again', 'Incorrect password. Please try again.'],
      ['secret7', 'Incorrect password. Please try again.'],
    ]) {
      await expect(viewer.locator('.pdf-password-message')).toHaveText(message);
      await expect.poll(async () => (await focused())?.role).toBe('textbox');
      expect(await focused()).toMatchObject({ name: 'Password', description: message });
      expect((await statusSaid(page)).at(-1)).toBe(message);
      await field.fill(answer);
      await field.press('Enter');
    }
    await expect(viewer.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
    // The repeated message must appear twice: the second wrong password has to be announced again
    // although its wording did not change.
    expect(await statusSaid(page)).toEqual([
      'This document is protected by a password.',
      'Incorrect password. Please try again.',
      'Incorrect password. Please try again.',
      'Document loaded, 1 page',
    ]);
  });

  test('the zoom buttons say the new zoom, also where it goes no further', async ({ page }) => {
    const viewer = await openViewer(page, 'Level 1');
    await expect(viewer.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
    const zoomIn = viewer.getByRole('button', { name: 'Zoom in' });
    const zoomOut = viewer.getByRole('button', { name: 'Zoom out' });
    await zoomIn.click();
    // Waits for this announcement before zooming out, so that the next text cannot replace it
    // before it is recorded.
    await expect.poll(() => statusSaid(page)).toContain('Zoom 125%');
    await zoomOut.click();
    await zoomOut.click();
    for (let step = 0; step < 4; step += 1) await zoomOut.click();
    // Each step divides by 1.25 and stops at one half: 1.25, 1, 0.8, 0.64, 0.512 shown as 51%,
    // then 0.4096 held at 50%. The sixth click changes nothing but is still announced, hence 50%
    // twice. slice(1) drops the "Document loaded" entry.
    await expect
      .poll(async () => (await statusSaid(page)).slice(1))
      .toEqual(['Zoom 125%', 'Zoom 100%', 'Zoom 80%', 'Zoom 64%', 'Zoom 51%', 'Zoom 50%', 'Zoom 50%']);
    expect(statusText(await inDialog(page))).toBe('Zoom 50%');
  });

  test('scrolling shows "160 / 320" over the pages, silent; the status says the page once it stops', async ({
    page,
  }) => {
    const viewer = await openViewer(page, 'Full reference');
    await expect(viewer.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
    const indicator = viewer.locator('.pdf-viewer-indicator');
    await expect(indicator).toBeHidden();
    // The clock stands still from here, so that the second the indicator stays is the test's.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
    await scrollToPage(viewer, 160);
    await expect(indicator).toBeVisible();
    await expect(indicator).toHaveText('160 / 320');
    // Over the pages' top right corner, hidden from screen readers, who hear the status instead.
    const [box, area] = [
      (await indicator.boundingBox())!,
      (await viewer.locator('.pdf-viewer-scroll').boundingBox())!,
    ];
    expect(box.y).toBeGreaterThanOrEqual(area.y);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
    expect(box.x).toBeGreaterThan(area.x + area.width / 2);
    expect(asLines(await inDialog(page)).join('\n')).not.toContain('160 / 320"');
    // With the clock stopped, the timer that follows the scrolling has not run out, so the page is
    // not announced yet.
    expect(await statusSaid(page)).toEqual(['Document loaded, 320 pages']);
    await page.clock.runFor(1000);
    await expect(indicator).toBeHidden();
    await expect.poll(() => statusSaid(page)).toEqual(['Document loaded, 320 pages', 'Page 160 of 320']);
    // A zoom moves the view too, but it is no scrolling of the student's.
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    // The zoom must have taken effect before the clock moves on; otherwise the indicator would be
    // found hidden merely because nothing had happened yet.
    await expect(viewer.locator('.pdf-viewer')).toHaveAttribute('data-zoom', '1.25');
    await page.clock.runFor(100);
    await expect(indicator).toBeHidden();
  });

  test('axe finds nothing serious in the viewer while scrolling, with its password prompt, or empty', async ({
    page,
    demo,
  }) => {
    const findings = async (what: string): Promise<void> => {
      // Axe judges colours as they are at that moment, so a dialog still fading in could be
      // reported for poor contrast.
      await screensSettled(page);
      const { violations } = await new AxeBuilder({ page })
        .include('.nav-dialog-backdrop[data-dialog="PdfViewer"]')
        .analyze();
      const serious = violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
      // A soft expectation records the failure and lets the test go on, so one run reports on all
      // three states; `what` tells them apart.
      expect.soft(serious, what).toEqual([]);
    };
    const viewer = await openViewer(page, 'Full reference');
    await expect(viewer.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
    await scrollToPage(viewer, 12);
    await expect(viewer.locator('.pdf-viewer-indicator')).toBeVisible();
    await findings('while scrolling');
    await viewer.getByText('Close', { exact: true }).click();
    // The old dialog must be gone before the next opening, or the checks on the same locator could
    // meet the previous viewer.
    await expect(viewer).toHaveCount(0);

    await demo.script({
      path: MOTION,
      headers: { 'Content-Type': 'application/pdf' },
      bodyBase64: passwordProtectedPdf('secret7').toString('base64'),
    });
    // The chapter screen is still there under the closed dialog, so the card is tapped directly
    // instead of going through openViewer, which would open the chapter anew.
    const chapter = screen(page, 'Chapter');
    await chapter.locator('.level-card', { hasText: 'Level 1' }).first().click();
    await expect(viewer.locator('.pdf-password-message')).toBeVisible();
    await findings('password prompt');
    await viewer.getByText('Close', { exact: true }).click();
    await expect(viewer).toHaveCount(0);

    // Takes the place of the password-protected answer for the same path, so the same card now
    // leads to the empty state.
    await demo.script({ path: MOTION, status: 404, body: 'Not found' });
    await chapter.locator('.level-card', { hasText: 'Level 1' }).first().click();
    await expect(viewer.locator('.pdf-viewer')).toHaveAttribute('data-phase', 'empty');
    await findings('empty');
  });
});
