/*
 * Checks which screen follows start-up for different version replies and stored logins, and then
 * how the update screen behaves. Replies, routes and stored entries are prepared before the app
 * opens; the tests then move the page's clock by hand, so the ten-second wait costs no real time.
 * Before most of these jumps a visible sign of the version check's outcome is awaited, so that
 * network and clock cannot race. The second group shares a setup that leaves each test on the
 * update screen.
 */
import type { Page } from '@playwright/test';

import { dialog, expect, openApp, screen, screensNamed, test } from './fixtures';
import { DEMO_ORIGIN } from './ports';

/**
 * Sends the event straight to the document, as a press of the phone's back button would reach the
 * app.
 */
const backButton = (page: Page): Promise<void> =>
  page.evaluate(() => {
    document.dispatchEvent(new Event('backbutton'));
  });

/**
 * Writes each entry as JSON under the prefixed key: { true: true } becomes CapacitorStorage.true
 * with the text true. The script runs at every load, so a reload would restore the entries.
 */
async function storeLogin(page: Page, entries: Record<string, string | boolean>): Promise<void> {
  await page.addInitScript((stored) => {
    for (const [key, value] of Object.entries(stored)) {
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
    }
  }, entries);
}

test.describe('start-up routing', () => {
  test('an unreachable server: the quotation card after the failure, the update screen at 10 s', async ({
    page,
  }) => {
    await page.route('**/version_check', (route) => route.abort('connectionrefused'));
    await openApp(page);
    await expect(page.locator('.app-verify-quote')).toBeVisible();
    // The two steps add up to ten seconds. Nothing may appear after the first, which shows that a
    // failed request does not bring the update screen forward.
    await page.clock.runFor(8_500);
    await expect(screensNamed(page, 'UpdateApp')).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(screen(page, 'UpdateApp')).toBeVisible();
  });

  test('a reply slower than 10 s: the update screen covers a start-up screen still loading, once', async ({
    page,
    demo,
  }) => {
    // The reply is held past the ten seconds and let go by demo.release further down.
    await demo.scriptJson('version_check', { status: '1', version: '1.3' }, { hold: true });
    await openApp(page);
    await expect(page.getByText('Loading...')).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(screen(page, 'UpdateApp')).toBeVisible();
    // The start-up screen is still in the document beneath the update screen, and still loading.
    await expect(page.locator('.app-verify-loading')).toHaveCount(1);

    await demo.release();
    await expect(page.locator('.app-verify-quote')).toHaveCount(1);
    await page.clock.runFor(20_000);
    // Two screens are the start-up screen and one update screen. A third would mean that the late
    // reply had pushed another.
    await expect(page.locator('.nav-screen')).toHaveCount(2);
    await expect(screen(page, 'UpdateApp')).toBeVisible();
  });

  // Each row sends one field as a number and the other as a string, so the version check is shown
  // to tell 1 from '1' and 1.3 from '1.3'.
  for (const [name, reply] of [
    ['status the number 1', { status: 1, version: '1.3' }],
    ['version the number 1.3', { status: '1', version: 1.3 }],
  ] as const) {
    test(`${name} leads to the update screen`, async ({ page, demo }) => {
      await demo.scriptJson('version_check', reply);
      await openApp(page);
      await expect(page.locator('.app-verify-quote')).toBeVisible();
      await page.clock.runFor(10_000);
      await expect(screen(page, 'UpdateApp')).toBeVisible();
    });
  }

  test('a confirmed version with nothing stored leads to the login screen', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.app-verify-quote')).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(screen(page, 'Login')).toBeVisible();
  });

  // Each row gives the title, the entries to store and the student_id that the app must then send.
  // Without a stored UID that is the word null, not an empty value.
  for (const [name, stored, studentId] of [
    ['the stored UID', { '': 'KOQA1001', true: true }, 'KOQA1001'],
    ['"null" when no UID is stored', { true: true }, 'null'],
  ] as const) {
    test(`a stored login opens the dashboard with ${name}`, async ({ page, demo }) => {
      await storeLogin(page, stored);
      await openApp(page);
      await expect(page.locator('.app-verify-quote')).toBeVisible();
      await page.clock.runFor(10_000);
      await expect(screen(page, 'Dashboard')).toBeVisible();
      // The request may reach the server after the dashboard is visible, so the recorded bodies
      // are polled until they match. One element means one request.
      await expect
        .poll(() => demo.formBodies('student_detail'))
        .toEqual([`token=demo5&student_id=${studentId}`]);
    });
  }
});

test.describe('the update screen', () => {
  // The order counts: the reply and the window.open replacement must exist before the app loads,
  // and the clock moves only after the quotation is there.
  test.beforeEach(async ({ page, demo }) => {
    await demo.scriptJson('version_check', { status: '1', version: '1.0' });
    await page.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { openedUrls: opened });
      // Addresses are recorded instead of opening a window, and null tells the caller that it got
      // none.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openApp(page);
    await expect(page.locator('.app-verify-quote')).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(screen(page, 'UpdateApp')).toBeVisible();
  });

  test('shows its message and opens the update page outside the app at every tap', async ({ page }) => {
    const update = screen(page, 'UpdateApp');
    await expect(update.getByText('A new version of application has came.')).toHaveCSS(
      'color',
      'rgb(244, 67, 54)',
    );
    await expect(update.locator('img')).toHaveCSS('height', '50px');
    // A plain string matches regardless of case, so capitals on the button do not matter.
    const link = update.getByText('Update your app from here');
    // Two taps must give two entries: the link is not used up by the first, and the app stays on
    // this screen.
    await link.click();
    await link.click();
    const opened = await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
    expect(opened).toEqual([
      `${DEMO_ORIGIN}/korvex_oqa/study_material_login`,
      `${DEMO_ORIGIN}/korvex_oqa/study_material_login`,
    ]);
    await expect(screen(page, 'UpdateApp')).toBeVisible();
  });

  test('back asks to exit: "No" keeps the screen, a second back closes the dialog only', async ({ page }) => {
    await backButton(page);
    // A locator is looked up anew at each use, so this one also serves for the dialog opened by
    // the later back.
    const exit = dialog(page, 'ExitConfirmation');
    await expect(exit).toBeVisible();
    await expect(exit.getByText('Alert!')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await exit.getByText('No', { exact: true }).click();
    await expect(exit).toHaveCount(0);
    await expect(screen(page, 'UpdateApp')).toBeVisible();

    await backButton(page);
    await expect(exit).toBeVisible();
    await backButton(page);
    // Counts the backdrops of all dialogs, so a second dialog opened by that back would fail here
    // too.
    await expect(page.locator('.nav-dialog-backdrop')).toHaveCount(0);
    await expect(screen(page, 'UpdateApp')).toBeVisible();
  });

  test('"Exit" ends the app and leaves the page blank', async ({ page }) => {
    await backButton(page);
    await dialog(page, 'ExitConfirmation').getByText('Exit', { exact: true }).click();
    await expect(page.locator('body')).toHaveAttribute('data-exit-code', '0');
    await expect(page.locator('.nav-screen')).toHaveCount(0);
    // Half a minute more on the clock, so that a timer left over from the app would have its
    // chance to draw something on the blank page.
    await page.clock.runFor(30_000);
    await expect(page.locator('body')).toBeEmpty();
  });
});
