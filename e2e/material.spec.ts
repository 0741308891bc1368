/*
 * Drives the dashboard, the chapter list and the PDF viewer in a browser against a demo server. A
 * test usually scripts the server's reply first, then opens the app through the helpers, which
 * build on one another: the viewer is reached through the chapter screen, and that through the
 * dashboard. Assertions look at both ends, at what the page shows and at the requests the server
 * recorded. A reply scripted with hold stays back until release is called, which lets a test
 * observe the state before it arrives. Scripts must therefore be in place before the step that
 * triggers their request.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from '@playwright/test';

import type { DemoServer } from './fixtures';
import { dialog, endpoint, expect, openAppPastStartUp, screen, screensNamed, test } from './fixtures';
import {
  inkShare,
  openDashboard,
  openedWindows,
  passwordProtectedPdf,
  recordOpenedWindows,
  tile,
} from './material_helpers';
import { DEMO_ORIGIN } from './ports';

test.describe('dashboard', () => {
  test('greets the student once the detail reply has come, and not before', async ({ page, demo }) => {
    // Holding the reply makes the unfilled header a stable state that can be asserted, rather than
    // a moment that may pass too quickly.
    await demo.scriptJson(
      'student_detail',
      { result_fetch: '1', name: "Anaïs D'Souza", school_name: 'VARNE - TELMARUNDI', class: 'Class VIII' },
      { hold: true },
    );
    const dashboard = await openDashboard(page);
    const header = dashboard.locator('.dashboard-header p');
    await expect(header).toHaveText(['Hello,', 'UID No: KOQA1001', 'School Name:', 'Class:']);
    await expect(dashboard.locator('ion-title')).toHaveText('Dashboard');
    await demo.release();
    await expect(header).toHaveText([
      "Hello, Anaïs D'Souza",
      'UID No: KOQA1001',
      'School Name: VARNE - TELMARUNDI',
      'Class: Class VIII',
    ]);
    // The exact list also proves that opening the dashboard asked for the details just once.
    expect(await demo.formBodies('student_detail')).toEqual(['token=demo5&student_id=KOQA1001']);
  });

  test('a result_fetch of the number 1 changes nothing', async ({ page, demo }) => {
    await demo.scriptJson('student_detail', {
      result_fetch: 1,
      name: 'Somebody',
      school_name: 'Some school',
      class: 'Class VIII',
    });
    // The wait is registered before the dashboard opens; started afterwards, it could miss a reply
    // that had already come.
    const replied = page.waitForResponse((response) => response.url().endsWith(endpoint('student_detail')));
    const dashboard = await openDashboard(page);
    await replied;
    // The header has these blank lines before the reply as well, so the assertion could pass too
    // early. The short pause gives the app time to handle the reply and show a wrong change.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await expect(dashboard.locator('.dashboard-header p')).toHaveText([
      'Hello,',
      'UID No: KOQA1001',
      'School Name:',
      'Class:',
    ]);
    // The class was not taken over either, though no redraw would show it.
    await tile(dashboard, 'Physics').click();
    // The request leaves some time after the tap, so the recorded bodies are polled. A blank
    // class_name shows that Class VIII from the reply was not kept.
    await expect
      .poll(() => demo.formBodies('get_all_chapters'))
      .toEqual(['token=demo5&student_id=KOQA1001&class_name=&subject_name=Physics']);
  });

  test('a tile tapped before the reply opens the subject for class ""; the Maths key', async ({
    page,
    demo,
  }) => {
    await demo.scriptJson(
      'student_detail',
      { result_fetch: '1', name: 'Zoë Kulkarni', school_name: 'SAHYADRI VIDYA MANDIR', class: 'Class IX' },
      { hold: true },
    );
    const dashboard = await openDashboard(page, 'KOQA2001');
    // The subject's key and its caption differ: the tile reads Mathematics, while the chapter
    // title and the request carry Maths.
    await expect(tile(dashboard, 'Maths')).toHaveText('Mathematics');
    await tile(dashboard, 'Maths').click();
    const chapter = screen(page, 'Chapter');
    await expect(chapter.locator('ion-title')).toHaveText('Maths');
    await expect
      .poll(() => demo.formBodies('get_all_chapters'))
      .toEqual(['token=demo5&student_id=KOQA2001&class_name=&subject_name=Maths']);

    // Released only after the first chapter request was recorded, so that request is sure to have
    // been sent without a class.
    await demo.release();
    await chapter.locator('.app-bar-arrow').click();
    const newDashboard = screen(page, 'Dashboard');
    await expect(newDashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class IX');
    await tile(newDashboard, 'Maths').click();
    // Index 1 is the second chapter request. Until it arrives the value is undefined, which keeps
    // the poll going. The space in Class IX appears as a plus sign through form encoding.
    await expect
      .poll(async () => (await demo.formBodies('get_all_chapters'))[1])
      .toBe('token=demo5&student_id=KOQA2001&class_name=Class+IX&subject_name=Maths');
    await expect(screen(page, 'Chapter').locator('.chapter-name')).toHaveText([
      'Number Systems',
      'Polynomials',
    ]);
  });

  test('Logout then "No" closes the dialog and changes nothing', async ({ page }) => {
    const dashboard = await openDashboard(page);
    await dashboard.locator('.dashboard-menu-button').click();
    await dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }).click();
    await expect(dialog(page, 'DashboardMenu')).toHaveCount(0);
    const confirmation = dialog(page, 'LogoutConfirmation');
    await expect(confirmation).toContainText('Do you want to Logout?');
    await confirmation.getByText('No', { exact: true }).click();
    await expect(confirmation).toHaveCount(0);
    await expect(screen(page, 'Dashboard')).toBeVisible();
    // On the web, Capacitor's preferences live in localStorage under the CapacitorStorage prefix.
    // The flag staying 'true' shows that the login survived the cancelled logout.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.true'))).toBe('true');
  });

  test('Logout then "Yes" clears the stored login and shows Login over the open dialog', async ({ page }) => {
    const dashboard = await openDashboard(page);
    await dashboard.locator('.dashboard-menu-button').click();
    await dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }).click();
    await dialog(page, 'LogoutConfirmation').getByText('Yes', { exact: true }).click();
    await expect(screen(page, 'Login')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveText('Successfully logged out.');
    // Reads the stack's children in document order, naming each by its screen or dialog attribute.
    // Only the last three are compared, so whatever start-up left beneath them does not matter.
    const stack = await page
      .locator('.nav-stack > *')
      .evaluateAll((entries) =>
        entries.map((entry) => entry.getAttribute('data-screen') ?? entry.getAttribute('data-dialog')),
      );
    expect(stack.slice(-3)).toEqual(['Dashboard', 'LogoutConfirmation', 'Login']);
    const stored = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.'),
      localStorage.getItem('CapacitorStorage.true'),
    ]);
    // Both entries remain in storage with new values: getItem would return null for a removed key.
    // The first holds two quote characters, the second the text false.
    expect(stored).toEqual(['""', 'false']);

    // The logout lasts across a restart: the start-up routes to the login screen.
    await page.reload();
    await expect(page.locator('.app-verify-quote')).toBeVisible();
    // Runs the page's clock ten seconds forward, firing the start-up timers without a real wait of
    // that length.
    await page.clock.runFor(10_000);
    await expect(screen(page, 'Login')).toBeVisible();
    await expect(screensNamed(page, 'Dashboard')).toHaveCount(0);
  });

  test('the back arrow offers "No" and "Yes"; the system back offers "No" and "Exit"', async ({ page }) => {
    const dashboard = await openDashboard(page);
    await dashboard.locator('.app-bar-arrow').click();
    const appBarExit = dialog(page, 'AppBarExitConfirmation');
    await expect(appBarExit.locator('ion-button')).toHaveText(['No', 'Yes']);
    await appBarExit.getByText('No', { exact: true }).click();
    await expect(appBarExit).toHaveCount(0);
    // Dispatching this event on the document stands for the phone's system back button, which a
    // desktop browser does not have.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    const exit = dialog(page, 'ExitConfirmation');
    await expect(exit.locator('ion-button')).toHaveText(['No', 'Exit']);
    await exit.getByText('No', { exact: true }).click();
    await expect(exit).toHaveCount(0);
    await expect(screen(page, 'Dashboard')).toBeVisible();
  });

  test('the menu closes by a tap outside and by the system back', async ({ page }) => {
    const dashboard = await openDashboard(page);
    const menu = dialog(page, 'DashboardMenu');
    await dashboard.locator('.dashboard-menu-button').click();
    await expect(menu.getByRole('menuitem')).toHaveText(['Logout']);
    // The position counts from the dialog element's top left corner. That element reaches beyond
    // the visible menu, so the point hits the dialog but none of its items.
    await menu.click({ position: { x: 20, y: 400 } });
    await expect(menu).toHaveCount(0);
    await dashboard.locator('.dashboard-menu-button').click();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(menu).toHaveCount(0);
    // The back event must be used up by the menu. If it also reached the dashboard beneath, the
    // exit confirmation would open.
    await expect(dialog(page, 'ExitConfirmation')).toHaveCount(0);
  });
});

/** chapter_id and chapter_key as the server may write them; 7.0 must stay a real number. */
const MATCHING_REPLY = `{"status":"1",
  "chapter_details":[
    {"chapter_id":7,"chapter_name":"Seven"},
    {"chapter_id":7.0,"chapter_name":"Seven point zero"},
    {"chapter_name":"Without id"},
    {"chapter_id":7,"chapter_name":"Seven again"},
    {"chapter_id":8,"chapter_name":"Eight"}
  ],
  "level_details":[
    {"chapter_key":"7","level_name":"A","level_file":"a.pdf"},
    {"chapter_key":"07","level_name":"B","level_file":"b.pdf"},
    {"level_name":"C","level_file":"c.pdf"},
    {"chapter_key":"7.0","level_name":"D","level_file":"d.pdf"},
    {"chapter_key":7,"level_name":"E","level_file":"e.pdf"}
  ]}`;

/**
 * Waits for the class line before tapping the tile, since a tap before the details have arrived
 * would request the chapters with a blank class. It returns as soon as the chapter screen is
 * visible, so the chapters themselves may still be loading.
 */
async function openPhysics(page: Page): Promise<Locator> {
  const dashboard = await openDashboard(page);
  await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
  await tile(dashboard, 'Physics').click();
  const chapter = screen(page, 'Chapter');
  await expect(chapter).toBeVisible();
  return chapter;
}

/**
 * Gives one row per card, the chapter name followed by its level names, for example ['Sound'] for
 * a chapter without levels. It reads the page once without retrying, so callers first wait for the
 * expected number of cards.
 */
function chapterCards(chapter: Locator): Promise<string[][]> {
  return chapter
    .locator('.chapter-card')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.chapter-name')?.textContent ?? '',
        ...Array.from(card.querySelectorAll('.level-name')).map((level) => level.textContent ?? ''),
      ]),
    );
}

test.describe('chapter screen', () => {
  test('lists the chapters with their levels, in the order of the reply', async ({ page, demo }) => {
    const chapter = await openPhysics(page);
    await expect(chapter.locator('.chapter-header')).toHaveText('Physics');
    await expect(chapter.locator('.chapter-card')).toHaveCount(5);
    expect(await chapterCards(chapter)).toEqual([
      ['Motion', 'Level 1', 'Level 2'],
      ['Force and Pressure', 'Level 1', 'Level 2'],
      ['Light', 'Level 1', 'Level 2'],
      ['Sound'],
      ['Reference', 'Full reference'],
    ]);
    await expect(chapter.locator('.level-card').first()).toContainText('View assignment -->');
    expect(await demo.formBodies('get_all_chapters')).toEqual([
      'token=demo5&student_id=KOQA1001&class_name=Class+VIII&subject_name=Physics',
    ]);
  });

  test('matches levels to chapters by the text form of their ids', async ({ page, demo }) => {
    // The reply is passed as text because a JavaScript object cannot keep 7.0 apart from 7; both
    // would be serialized as 7.
    await demo.scriptJson('get_all_chapters', MATCHING_REPLY);
    const chapter = await openPhysics(page);
    await expect(chapter.locator('.chapter-card')).toHaveCount(5);
    // The number 7 has the text form "7", which fits the keys "7" and 7, so both chapters with
    // that id get A and E. 7.0 keeps its text "7.0" and gets D. A chapter without an id takes the
    // level without a key, C. "07" equals none of the ids, so B appears nowhere, and Eight stays
    // without levels.
    expect(await chapterCards(chapter)).toEqual([
      ['Seven', 'A', 'E'],
      ['Seven point zero', 'D'],
      ['Without id', 'C'],
      ['Seven again', 'A', 'E'],
      ['Eight'],
    ]);
  });

  // Each pair is a name for the test title and a raw reply. The first holds a chapter that would
  // show if the number 1 were accepted in place of the string; the last cannot be parsed at all.
  for (const [name, reply] of [
    [
      'a status of the number 1',
      '{"status":1,"chapter_details":[{"chapter_id":1,"chapter_name":"X"}],"level_details":[]}',
    ],
    ['no chapters', '{"status":"1","chapter_details":[],"level_details":[]}'],
    ['a reply that is no JSON', '<html>Server busy</html>'],
  ]) {
    test(`shows an empty list, without a message, after ${name}`, async ({ page, demo }) => {
      await demo.scriptJson('get_all_chapters', reply);
      const replied = page.waitForResponse((response) =>
        response.url().endsWith(endpoint('get_all_chapters')),
      );
      const chapter = await openPhysics(page);
      // An empty list is also what the screen shows before any reply, so the check counts only
      // once the reply has come and the app has had a moment to act on it.
      await replied;
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await expect(chapter.locator('.chapter-list')).toBeEmpty();
      await expect(chapter.locator('.chapter-header')).toHaveText('Physics');
    });
  }

  test('the back arrow pushes a new dashboard, which loads afresh; the system back does nothing', async ({
    page,
    demo,
  }) => {
    const chapter = await openPhysics(page);
    await expect(chapter.locator('.chapter-card')).toHaveCount(5);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Nothing is expected to happen, so there is no change to wait for; the pause gives an
    // unwanted navigation or dialog time to appear before the checks.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await expect(screen(page, 'Chapter')).toBeVisible();
    await expect(page.locator('.nav-dialog-backdrop')).toHaveCount(0);

    // Scripted only after the chapter screen is open, so it meets the second dashboard's request
    // and not the first one's. Holding it proves that the new dashboard starts blank instead of
    // reusing the details loaded earlier.
    await demo.scriptJson(
      'student_detail',
      { result_fetch: '1', name: 'N', school_name: 'S', class: 'C' },
      { hold: true },
    );
    await chapter.locator('.app-bar-arrow').click();
    const dashboard = screen(page, 'Dashboard');
    await expect(dashboard.locator('.dashboard-header p')).toHaveText([
      'Hello,',
      'UID No: KOQA1001',
      'School Name:',
      'Class:',
    ]);
    // Going back by the arrow adds to the stack: the first dashboard and the chapter screen are
    // still there beneath the new one.
    await expect(screensNamed(page, 'Dashboard')).toHaveCount(2);
    await expect(screensNamed(page, 'Chapter')).toHaveCount(1);
    await demo.release();
    await expect(dashboard.locator('.dashboard-header p').first()).toHaveText('Hello, N');
    expect(await demo.formBodies('student_detail')).toHaveLength(2);
  });

  test('without a stored UID it sends no request and the back arrow hands on ""', async ({ page, demo }) => {
    // The logged-in flag without a UID: the dashboard opens for "null".
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.true', 'true'));
    // The init script above must be registered before this, because it runs ahead of the app's own
    // scripts when the page loads and start-up already reads the flag.
    await openAppPastStartUp(page);
    const dashboard = screen(page, 'Dashboard');
    await expect(dashboard.locator('.dashboard-header p').nth(1)).toHaveText('UID No: null');
    await tile(dashboard, 'Biology').click();
    const chapter = screen(page, 'Chapter');
    await expect(chapter.locator('ion-title')).toHaveText('Biology');
    await chapter.locator('.app-bar-arrow').click();
    await expect(screensNamed(page, 'Dashboard')).toHaveCount(2);
    // A string given to toHaveText must match the whole text, so "UID No: null", as the first
    // dashboard shows it, would fail here.
    await expect(screen(page, 'Dashboard').locator('.dashboard-header p').nth(1)).toHaveText('UID No:');
    expect(await demo.formBodies('get_all_chapters')).toEqual([]);
  });
});

/**
 * Finds a level within one chapter, as level names repeat between chapters. The heading must match
 * exactly, while the level name may be any part of the card's text. The heading locator starts
 * from the page because a has filter is applied inside each card, where a path through the chapter
 * screen would find nothing.
 */
function levelCard(chapter: Locator, chapterName: string, levelName: string): Locator {
  const name = chapter.page().getByRole('heading', { name: chapterName, exact: true });
  return chapter
    .locator('.chapter-card')
    .filter({ has: name })
    .locator('.level-card', { hasText: levelName });
}

/**
 * Resolved against this module's own location, so the tests find the PDFs whatever the working
 * directory is.
 */
const SAMPLE_PDFS = fileURLToPath(new URL('../demo-server/generated/', import.meta.url));
const studyMaterial = (fileName: string): string => `/assets/oqa_study_mat/${fileName}`;

/**
 * Returns once the dialog is visible, with the document possibly still loading. Any scripted reply
 * for the PDF has to be set up before this call.
 */
async function openLevel(page: Page, chapterName: string, levelName: string): Promise<Locator> {
  const chapter = await openPhysics(page);
  await levelCard(chapter, chapterName, levelName).click();
  const viewerDialog = dialog(page, 'PdfViewer');
  await expect(viewerDialog).toBeVisible();
  return viewerDialog;
}

const firstPageCanvas = (viewerDialog: Locator): Locator =>
  viewerDialog.locator('.pdf-page[data-page-number="1"] canvas');

/** Whether every page that shows in the scroll area has its canvas. */
function pagesInViewAllDrawn(scrollArea: HTMLElement): boolean {
  // A page counts as in view when it overlaps the scroll area vertically by any amount; one that
  // merely touches an edge does not. The function is handed to the browser for evaluation, so it
  // may use only its argument and browser globals.
  const view = scrollArea.getBoundingClientRect();
  return Array.from(scrollArea.querySelectorAll('.pdf-page'))
    .filter((page) => {
      const box = page.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    })
    .every((page) => page.querySelector('canvas') !== null);
}

/** The demo server keeps its reply to this PDF's fetch until `demo.release()`. */
async function holdSamplePdf(demo: DemoServer, fileName: string): Promise<void> {
  // The PDF is binary, so it travels as base64; sent as a text body its bytes could be altered.
  await demo.script({
    path: studyMaterial(fileName),
    headers: { 'Content-Type': 'application/pdf' },
    bodyBase64: readFileSync(join(SAMPLE_PDFS, fileName)).toString('base64'),
    hold: true,
  });
}

test.describe('viewer dialog', () => {
  test('shows the title and the first page, with a progress bar while fetching', async ({ page, demo }) => {
    await holdSamplePdf(demo, 'motion-level-1.pdf');
    const viewerDialog = await openLevel(page, 'Motion', 'Level 1');
    await expect(viewerDialog.locator('.pdf-popup-title')).toHaveText('Motion(Level 1)');
    await expect(viewerDialog.locator('.pdf-viewer-progress')).toBeVisible();
    await demo.release();
    await expect(firstPageCanvas(viewerDialog)).toBeVisible();
    await expect(viewerDialog.locator('.pdf-viewer-progress')).toHaveCount(0);
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-page-count', '5');
    // A canvas can be visible and still blank. Measuring the share of ink shows that the page was
    // really drawn.
    expect(await inkShare(firstPageCanvas(viewerDialog))).toBeGreaterThan(0.05);

    const panel = await viewerDialog.locator('.pdf-popup').boundingBox();
    const download = await viewerDialog.locator('.pdf-popup-download').boundingBox();
    const close = await viewerDialog.locator('.pdf-popup-close').boundingBox();
    // A phone of 823 px leaves the dialog less than 800 px; the buttons share one row.
    expect(panel!.height).toBeLessThanOrEqual(823);
    expect(panel!.height).toBeGreaterThan(700);
    expect(download!.height).toBe(50);
    expect(download!.y).toBe(close!.y);
    expect(download!.width).toBeGreaterThan(close!.width);
  });

  test('a 404 leaves the viewer empty without a message; Close still closes', async ({ page, demo }) => {
    await demo.script({ path: studyMaterial('motion-level-1.pdf'), status: 404, body: 'Not found' });
    const viewerDialog = await openLevel(page, 'Motion', 'Level 1');
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-phase', 'empty');
    await expect(viewerDialog.locator('.pdf-viewer-progress')).toHaveCount(0);
    // Its only text is for screen readers, clipped to nothing on screen.
    const status = viewerDialog.getByRole('status');
    await expect(status).toHaveText('The document could not be opened');
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveText('The document could not be opened');
    // toHaveText reads text whether or not it can be seen, so the width is what shows that the
    // message takes up no more than a pixel on screen.
    expect((await status.boundingBox())!.width).toBeLessThanOrEqual(1);
    await expect(viewerDialog.locator('canvas')).toHaveCount(0);
    await viewerDialog.getByText('Close', { exact: true }).click();
    await expect(viewerDialog).toHaveCount(0);
    await expect(screen(page, 'Chapter')).toBeVisible();
  });

  test('bytes that are no PDF leave the viewer empty', async ({ page, demo }) => {
    // Status and content type are those of a good reply, so only the bytes can make the viewer
    // give up.
    await demo.script({
      path: studyMaterial('motion-level-1.pdf'),
      headers: { 'Content-Type': 'application/pdf' },
      body: 'This is not a PDF document at all.',
    });
    const viewerDialog = await openLevel(page, 'Motion', 'Level 1');
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-phase', 'empty');
    await expect(viewerDialog.locator('canvas')).toHaveCount(0);
  });

  test('a name with a space is encoded for the viewer and for Download alike', async ({ page, demo }) => {
    await recordOpenedWindows(page);
    const viewerDialog = await openLevel(page, 'Motion', 'Level 2');
    await expect(viewerDialog.locator('.pdf-popup-title')).toHaveText('Motion(Level 2)');
    await expect(firstPageCanvas(viewerDialog)).toBeVisible();
    // Taken before Download is tapped, so the single GET belongs to the viewer. The path holds
    // %20, which shows the space encoded once; encoded twice it would read %2520.
    const fetched = (await demo.requests()).filter((request) => request.path.startsWith('/assets/'));
    expect(fetched.map((request) => [request.method, request.path])).toEqual([
      ['GET', '/assets/oqa_study_mat/motion%20notes.pdf'],
    ]);
    await viewerDialog.getByText('Download', { exact: true }).click();
    expect(await openedWindows(page)).toEqual([`${DEMO_ORIGIN}/assets/oqa_study_mat/motion%20notes.pdf`]);
    await expect(viewerDialog).toBeVisible();
  });

  test('the system back closes only the dialog; a tap outside closes it too', async ({ page, demo }) => {
    const viewerDialog = await openLevel(page, 'Motion', 'Level 1');
    await expect(firstPageCanvas(viewerDialog)).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(viewerDialog).toHaveCount(0);
    const chapter = screen(page, 'Chapter');
    await expect(chapter).toBeVisible();

    await levelCard(chapter, 'Motion', 'Level 1').click();
    await expect(viewerDialog).toBeVisible();
    // Five pixels from the dialog element's corner lies outside the panel, so this is a tap beside
    // the popup.
    await viewerDialog.click({ position: { x: 5, y: 5 } });
    await expect(viewerDialog).toHaveCount(0);
    await expect(chapter).toBeVisible();
    // Every opening fetched the document anew.
    expect(await demo.requests(studyMaterial('motion-level-1.pdf'))).toHaveLength(2);
  });

  test('closing during the fetch discards it; the next opening fetches again', async ({ page, demo }) => {
    // Collects uncaught page errors from the start, so that a late reply reaching a closed viewer
    // cannot fail silently.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await holdSamplePdf(demo, 'motion-level-1.pdf');
    const viewerDialog = await openLevel(page, 'Motion', 'Level 1');
    await expect(viewerDialog.locator('.pdf-viewer-progress')).toBeVisible();
    await viewerDialog.getByText('Close', { exact: true }).click();
    await expect(viewerDialog).toHaveCount(0);
    // The reply is let go only after the dialog has closed, which is the case under test: it must
    // neither raise an error nor bring a viewer back.
    await demo.release();
    await levelCard(screen(page, 'Chapter'), 'Motion', 'Level 1').click();
    await expect(firstPageCanvas(viewerDialog)).toBeVisible();
    expect(await demo.requests(studyMaterial('motion-level-1.pdf'))).toHaveLength(2);
    await expect(page.locator('.pdf-viewer')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('zooms with the buttons and with two fingers', async ({ page }) => {
    const viewerDialog = await openLevel(page, 'Motion', 'Level 1');
    const firstPage = viewerDialog.locator('.pdf-page[data-page-number="1"]');
    await expect(firstPageCanvas(viewerDialog)).toBeVisible();
    // The width fitted to the dialog is the measure for all later zooms, so the test does not
    // depend on a pixel value.
    const fitted = (await firstPage.boundingBox())!.width;
    await viewerDialog.getByRole('button', { name: 'Zoom in' }).click();
    // With zero digits toBeCloseTo accepts a difference below half a pixel. A fitted width of 380,
    // for example, has to become 475. Polling allows for a page that is resized after the click
    // has returned.
    await expect.poll(async () => (await firstPage.boundingBox())!.width).toBeCloseTo(fitted * 1.25, 0);
    await viewerDialog.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(async () => (await firstPage.boundingBox())!.width).toBeCloseTo(fitted, 0);

    const area = (await viewerDialog.locator('.pdf-viewer-scroll').boundingBox())!;
    const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    // Playwright's touchscreen only taps with one finger, so the pinch is sent through the Chrome
    // DevTools protocol, which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    // Places two fingers at equal distances left and right of the centre. The fixed ids let the
    // browser follow each finger from one event to the next.
    const fingers = (spread: number) => [
      { x: centre.x - spread, y: centre.y, id: 1 },
      { x: centre.x + spread, y: centre.y, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const spread of [50, 60, 70, 80]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The fingers move from 80 pixels apart (spread 40) to 160 (spread 80), so the distance
    // doubles, and the zoom goes from 1 to 2.
    await expect(viewerDialog.locator('.pdf-viewer')).toHaveAttribute('data-zoom', '2');
    await expect.poll(async () => (await firstPage.boundingBox())!.width).toBeCloseTo(fitted * 2, 0);
  });

  test('asks for the password of a protected document', async ({ page, demo }) => {
    await demo.script({
      path: studyMaterial('motion-level-1.pdf'),
      headers: { 'Content-Type': 'application/pdf' },
      bodyBase64: passwordProtectedPdf('secret7').toString('base64'),
    });
    const viewerDialog = await openLevel(page, 'Motion', 'Level 1');
    const prompt = viewerDialog.locator('.pdf-password');
    await expect(prompt).toContainText('This document is protected by a password.');
    await prompt.locator('ion-input input').fill('guess');
    // The wrong password is sent with Enter and the right one with the Open button, so both ways
    // of submitting are covered.
    await prompt.locator('ion-input input').press('Enter');
    await expect(prompt).toContainText('Incorrect password. Please try again.');
    await prompt.locator('ion-input input').fill('secret7');
    await prompt.getByText('Open', { exact: true }).click();
    await expect(firstPageCanvas(viewerDialog)).toBeVisible();
    expect(await inkShare(firstPageCanvas(viewerDialog))).toBeGreaterThan(0.1);
  });

  test('the 320-page reference scrolls to its end with few live canvases', async ({ page }) => {
    const viewerDialog = await openLevel(page, 'Reference', 'Full reference');
    const viewer = viewerDialog.locator('.pdf-viewer');
    await expect(firstPageCanvas(viewerDialog)).toBeVisible();
    await expect(viewer).toHaveAttribute('data-page-count', '320');
    // Every change of the count is seen, not only the ones between two scroll steps.
    await viewer.evaluate((element) => {
      const seen = { max: 0 };
      // Kept on the window so that a later evaluate call can read the highest count; variables of
      // this callback are out of reach once it has returned.
      (window as unknown as { livePages: typeof seen }).livePages = seen;
      new MutationObserver(() => {
        seen.max = Math.max(seen.max, Number(element.dataset.livePages));
      }).observe(element, { attributes: true, attributeFilter: ['data-live-pages'] });
    });
    const scrollArea = viewerDialog.locator('.pdf-viewer-scroll');
    // Has no upper bound of its own and ends when the bottom is reached. Each step moves one and a
    // half screen heights, so half a screen is skipped every time and some pages are passed
    // without having been in view at rest.
    for (let step = 1; ; step += 1) {
      const atEnd = await scrollArea.evaluate((element) => {
        element.scrollTop += element.clientHeight * 1.5;
        // scrollTop can be fractional, so the bottom may be missed by less than a pixel; without
        // the allowance the loop might never end.
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      if (atEnd) break;
      if (step % 20 === 0) {
        // Now and then let the pages in view be drawn, as a student reading along would.
        await expect.poll(() => scrollArea.evaluate(pagesInViewAllDrawn)).toBe(true);
      }
    }
    const lastPage = viewerDialog.locator('.pdf-page[data-page-number="320"] canvas');
    await expect(lastPage).toBeVisible();
    // A page passed while scrolling is drawn coarsely first and replaced by a sharp drawing.
    await expect.poll(() => inkShare(lastPage)).toBeGreaterThan(0.05);
    const livePages = Number(await viewer.getAttribute('data-live-pages'));
    const mostLivePages = await page.evaluate(
      () => (window as unknown as { livePages: { max: number } }).livePages.max,
    );
    // The lower bound guards the measurement itself. If the observer had recorded nothing, the
    // maximum would still be 0 and would pass the upper limit of 8 without proving anything.
    expect(mostLivePages).toBeGreaterThanOrEqual(2);
    expect(mostLivePages).toBeLessThanOrEqual(8);
    // Compares the viewer's own count with the canvases really in the page, so the limit checked
    // above holds for actual elements and not just for an attribute.
    await expect(viewerDialog.locator('canvas')).toHaveCount(livePages);
    // Page 1 was drawn at the start, so its missing canvas shows that pages scrolled far out of
    // view give theirs up.
    expect(await viewerDialog.locator('.pdf-page[data-page-number="1"] canvas').count()).toBe(0);
  });
});
