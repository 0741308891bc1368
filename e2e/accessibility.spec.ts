/*
 * Runs axe over the app's screens and dialogs, at 100% and again at 200% text, and fails on
 * serious or critical findings outside a short list of exceptions. Each test walks one path
 * through the app, waits for a sign that the wanted state has been reached, and then has the page
 * judged under a label. Those checks are soft, so one walk can report findings from several
 * states, while a failed navigation step ends the test. Steps within a test build on each other,
 * so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { amberLink, choose, dropDown, openLogin, pressSystemBack, studentCards } from './account_helpers';
import type { DemoServer } from './fixtures';
import { dialog, expect, openApp, screen, screensSettled, test } from './fixtures';
import { openDashboard, tile } from './material_helpers';
import { setTextZoom } from './text_zoom';

/**
 * The only serious findings allowed: what the app's fixed texts and colours force. Each is matched
 * by its rule and by a piece of the flagged element's markup.
 */
const FORCED_BY_THE_APP: readonly { rule: string; markup: string; reason: string }[] = [
  {
    rule: 'document-title',
    markup: '<html',
    reason: 'the app root keeps the document title empty; TalkBack names each screen by its own heading',
  },
  {
    rule: 'color-contrast',
    markup: 'account-notice',
    reason: 'the login notice is drawn in red (#f44336) on white',
  },
  {
    rule: 'color-contrast',
    markup: 'update-app-message',
    reason: 'the update message is drawn in red (#f44336) on white',
  },
  {
    rule: 'color-contrast',
    markup: 'confirmation-title',
    reason: 'every confirmation title "Alert!" is drawn in red (#f44336) on white',
  },
  {
    rule: 'color-contrast',
    markup: 'find-registration-heading',
    reason: 'the student list heading is drawn in red (#f44336) on white',
  },
];

/** Serious and critical findings on what shows now, less the forced ones, as readable lines. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Entering screens and dialogs fade and slide in; contrast is judged on the settled drawing.
  await screensSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Axe groups the elements that break a rule under one violation, so exceptions are taken out
  // element by element, not by dropping the rule. If color-contrast flags the login notice and one
  // other element, the notice goes and one line stays for the other.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .filter(
          (node) =>
            !FORCED_BY_THE_APP.some(
              (forced) => forced.rule === violation.id && node.html.includes(forced.markup),
            ),
        )
        .map((node) => `${violation.impact} ${violation.id}: ${node.target.join(' ')}`),
    );
}

/**
 * Compares a list of lines with an empty one, so a failure prints the findings themselves. Only
 * the comparison is soft: an error while settling or analysing still ends the test. The page is
 * judged once, without retrying, so callers must first wait for the state they mean.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  expect.soft(await seriousFindings(page), what).toEqual([]);
}

async function openChapterScreen(page: Page): Promise<void> {
  const dashboard = await openDashboard(page);
  await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
  await tile(dashboard, 'Physics').click();
  await expect(screen(page, 'Chapter').locator('.level-card')).toHaveCount(7);
}

/**
 * The reply is scripted before the app opens, so that the start-up check meets it. Returns while
 * the quotation still shows; the caller has to move the clock on to reach the update screen.
 */
async function outdatedApp(page: Page, demo: DemoServer): Promise<void> {
  await demo.scriptJson('version_check', { status: '1', version: '1.0' });
  await openApp(page);
  await expect(page.locator('.app-verify-quote')).toBeVisible();
}

for (const zoom of [100, 200]) {
  test.describe(`axe at ${zoom}% text`, () => {
    test.beforeEach(async ({ page }) => {
      if (zoom !== 100) await setTextZoom(page, zoom);
    });

    test('start-up screen, loading and with its quotation', async ({ page, demo }) => {
      // Holding the reply keeps the app in its loading state until the release below, so axe has
      // time to judge it.
      await demo.scriptJson('version_check', { status: '1', version: '1.3' }, { hold: true });
      await openApp(page);
      await expect(page.getByText('Loading...')).toBeVisible();
      await expectAccessible(page, 'start-up screen, loading');
      await demo.release();
      await expect(page.locator('.app-verify-quote')).toBeVisible();
      await expectAccessible(page, 'start-up screen with its quotation');
    });

    test('update screen and exit confirmation', async ({ page, demo }) => {
      await outdatedApp(page, demo);
      // Fires the page timers due within ten seconds without a real wait, which takes the app from
      // the quotation to the update screen.
      await page.clock.runFor(10_000);
      await expect(screen(page, 'UpdateApp')).toBeVisible();
      await expectAccessible(page, 'update screen');
      await pressSystemBack(page);
      await expect(dialog(page, 'ExitConfirmation')).toBeVisible();
      await expectAccessible(page, 'exit confirmation');
    });

    test('login, password setup and UID lookup with its lists open and students shown', async ({ page }) => {
      const login = await openLogin(page);
      await expectAccessible(page, 'login');
      await amberLink(login, 'set password').click();
      const signup = screen(page, 'Signup');
      await expect(signup).toBeVisible();
      await expectAccessible(page, 'password setup');
      await amberLink(signup, 'Click here').click();
      const lookup = screen(page, 'FindRegistration');
      await expect(studentCards(lookup)).toHaveCount(4);
      await expectAccessible(page, 'UID lookup with students');
      // The const assertion keeps the names as the two literals that dropDown accepts, not plain
      // strings.
      for (const which of ['school', 'class'] as const) {
        await dropDown(lookup, which).click();
        await expect(page.locator('ion-action-sheet')).toBeVisible();
        await expectAccessible(page, `UID lookup, ${which} list open`);
        // Back closes the list without choosing, so the students stay. The sheet must be gone
        // before the next one opens, or the locator could match the old one.
        await pressSystemBack(page);
        await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      }
      // Comes last because this choice empties the student list.
      await choose(page, dropDown(lookup, 'class'), 'Class X');
      await expect(lookup.getByText('There are no student...', { exact: true })).toBeVisible();
      await expectAccessible(page, 'UID lookup without students');
    });

    test('dashboard, menu, logout and exit confirmations, chapter screen', async ({ page }) => {
      const dashboard = await openDashboard(page);
      await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
      await expectAccessible(page, 'dashboard');
      await dashboard.locator('.dashboard-menu-button').click();
      await expect(dialog(page, 'DashboardMenu')).toBeVisible();
      await expectAccessible(page, 'menu');
      await dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }).click();
      await expect(dialog(page, 'LogoutConfirmation')).toBeVisible();
      await expectAccessible(page, 'logout confirmation');
      // Declining keeps the student logged in, which the dashboard steps below rely on.
      await dialog(page, 'LogoutConfirmation').getByText('No', { exact: true }).click();
      await dashboard.locator('.app-bar-arrow').click();
      await expect(dialog(page, 'AppBarExitConfirmation')).toBeVisible();
      await expectAccessible(page, 'app-bar exit confirmation');
      await dialog(page, 'AppBarExitConfirmation').getByText('No', { exact: true }).click();
      await tile(dashboard, 'Physics').click();
      await expect(screen(page, 'Chapter').locator('.level-card')).toHaveCount(7);
      await expectAccessible(page, 'chapter screen');
    });

    test('viewer dialog with its document shown', async ({ page }) => {
      await openChapterScreen(page);
      await screen(page, 'Chapter').locator('.level-card').first().click();
      const viewer = dialog(page, 'PdfViewer');
      // The dialog can be open before its document is drawn, so the wait is for the viewer's own
      // phase.
      await expect(viewer.locator('.pdf-viewer')).toHaveAttribute('data-phase', 'shown');
      await expectAccessible(page, 'viewer dialog');
    });
  });
}
