import type { Locator, Page } from '@playwright/test';

import {
  amberLink,
  dropDown,
  field,
  openLogin,
  openLookup,
  pressSystemBack,
  studentCards,
  submitButton,
} from './account_helpers';
import type { DemoServer } from './fixtures';
import { dialog, expect, openApp, screen, screensSettled, test } from './fixtures';
import { openChapterScreen, openDashboard, tile } from './material_helpers';

/**
 * Rows hold functions, not locators, because the page exists only once a test runs. The test calls
 * opener, taps the result, then runs thenOpen, takesFocus and close in that order.
 */
interface DialogCase {
  name: string;
  /** Opens the screen and returns the control that opens the dialog. */
  opener: (page: Page) => Promise<Locator>;
  /** What follows the tap on the opener before the dialog shows (none for most). */
  thenOpen?: (page: Page) => Promise<void>;
  /** The control or panel that takes the focus, or the overlay it lands in. */
  takesFocus: (page: Page) => Locator;
  close: (page: Page) => Promise<void>;
}

const DIALOGS: DialogCase[] = [
  {
    name: 'the menu, closed by the system back',
    opener: async (page) => (await openDashboard(page)).locator('ion-button.dashboard-menu-button'),
    takesFocus: (page) => dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }),
    close: pressSystemBack,
  },
  {
    name: 'the logout confirmation opened from the menu, closed by "No"',
    // The confirmation is reached through a menu item, yet the focus is expected back on the menu
    // button, the control that started the chain.
    opener: async (page) => (await openDashboard(page)).locator('ion-button.dashboard-menu-button'),
    thenOpen: (page) => dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }).click(),
    takesFocus: (page) => dialog(page, 'LogoutConfirmation').getByRole('alertdialog'),
    close: (page) => dialog(page, 'LogoutConfirmation').getByText('No', { exact: true }).click(),
  },
  {
    name: 'the app-bar exit confirmation, closed by a tap outside',
    opener: async (page) => (await openDashboard(page)).locator('ion-button.app-bar-arrow'),
    takesFocus: (page) => dialog(page, 'AppBarExitConfirmation').getByRole('alertdialog'),
    // The position counts from the backdrop's top left corner; a plain click would aim at its
    // centre instead.
    close: (page) => dialog(page, 'AppBarExitConfirmation').click({ position: { x: 10, y: 10 } }),
  },
  {
    name: 'the viewer dialog, closed by "Close"',
    opener: async (page) => (await openChapterScreen(page)).locator('.level-card').first(),
    takesFocus: (page) => dialog(page, 'PdfViewer').getByRole('dialog', { name: 'Motion(Level 1)' }),
    close: (page) => dialog(page, 'PdfViewer').getByText('Close', { exact: true }).click(),
  },
  {
    name: 'the class list, closed by a choice',
    opener: async (page) => dropDown(await openLookup(page), 'class'),
    takesFocus: (page) => page.locator('ion-action-sheet'),
    close: (page) => page.locator('ion-action-sheet').getByRole('radio', { name: 'Class IX' }).click(),
  },
  {
    name: 'the school list, closed by the system back',
    opener: async (page) => {
      const lookup = await openLookup(page);
      // Waits for the lookup's results before the drop-down is handed over, so the list is opened
      // on a loaded screen.
      await expect(studentCards(lookup)).toHaveCount(4);
      return dropDown(lookup, 'school');
    },
    takesFocus: (page) => page.locator('ion-action-sheet'),
    close: pressSystemBack,
  },
];

test.describe('focus', () => {
  for (const { name, opener, thenOpen, takesFocus, close } of DIALOGS) {
    test(`${name}: takes the focus and gives it back to its opener`, async ({ page }) => {
      const control = await opener(page);
      await control.click();
      await thenOpen?.(page);
      const focusTaker = takesFocus(page);
      // An element contains itself, so this holds both for a focused menu item and for an overlay
      // with the focus somewhere inside. It is polled because the focus may move only after the
      // dialog has appeared.
      await expect
        .poll(() => focusTaker.evaluate((taker) => taker.contains(document.activeElement)))
        .toBe(true);
      await close(page);
      // The overlay has to be gone first; until then the focus may rightly still be inside it.
      await expect(page.locator('.nav-dialog-backdrop, ion-action-sheet')).toHaveCount(0);
      await expect(control).toBeFocused();
    });
  }
});

const GO_FIELDS: { screen: 'Login' | 'Signup'; hint: string }[] = [
  { screen: 'Login', hint: 'Password' },
  { screen: 'Signup', hint: 'Password' },
  { screen: 'Signup', hint: 'Confirm Password' },
];

/**
 * Password setup is reached through the login screen's link, so both cases start at login.
 */
async function openAccountScreen(page: Page, name: 'Login' | 'Signup'): Promise<Locator> {
  const login = await openLogin(page);
  if (name === 'Login') return login;
  await amberLink(login, 'set password').click();
  const signup = screen(page, 'Signup');
  await expect(signup).toBeVisible();
  return signup;
}

const ENDPOINT_OF = { Login: 'login_student_details_study_mat', Signup: 'submit_student_details_study_mat' };

test.describe("the keyboard's Go key", () => {
  for (const { screen: screenName, hint } of GO_FIELDS) {
    test(`in the ${screenName} field "${hint}" submits like the button`, async ({ page, demo }) => {
      await demo.scriptJson(ENDPOINT_OF[screenName], { result_fetch: 0, msg: 'Refused' }, { hold: true });
      const accountScreen = await openAccountScreen(page, screenName);
      const input = field(accountScreen, hint);
      await expect(input).toHaveAttribute('enterkeyhint', 'go');
      await input.fill('typed');
      await input.press('Enter');
      await expect(submitButton(accountScreen)).toHaveText('Loading...');
      await expect.poll(() => demo.formBodies(ENDPOINT_OF[screenName])).toHaveLength(1);
      await demo.release();
      await expect(submitButton(accountScreen)).toHaveText('Login');
      // Like a second tap, a second Go sends again.
      await input.press('Enter');
      await expect.poll(() => demo.formBodies(ENDPOINT_OF[screenName])).toHaveLength(2);
    });
  }

  test('in the UID field sends nothing', async ({ page, demo }) => {
    const login = await openLogin(page);
    await field(login, 'UID').fill('KOQA1001');
    await field(login, 'UID').press('Enter');
    await expect(submitButton(login)).toHaveText('Login');
    // The password field's Go comes after it: once its login is sent, the UID's Go would have been too.
    await field(login, 'Password').fill('learn123');
    await field(login, 'Password').press('Enter');
    const sent = () => demo.formBodies('login_student_details_study_mat');
    await expect
      .poll(async () => (await sent()).some((body) => body.includes('password=learn123')))
      .toBe(true);
    expect(await sent()).toEqual([expect.stringContaining('password=learn123')]);
  });
});

/**
 * Every tappable control on screen whose 48 x 48 dp square around its centre does not all land on
 * it.
 */
function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the page, so everything it uses has to be defined within it. The
  // result is one text per missed point; an empty list means all targets are large enough.
  return page.evaluate(() => {
    const TAPPABLE =
      'button, a[href], [role="button"], [role="link"], [role="menuitem"], [role="radio"], ion-button, ion-card[button], ion-select, ion-input';
    // Half of 48 is 24; stopping half a pixel short keeps the probes inside the edge. A control
    // exactly 48 wide and centred at 100 spans 76 to 124 and is probed at 76.5 and 123.5, while
    // one 40 wide spans 80 to 120 and misses both.
    const reach = 23.5;
    const found: string[] = [];
    // An open drop-down list covers the screen: only its own items can be tapped then.
    const layer = document.querySelector('ion-action-sheet') ?? document;
    for (const control of Array.from(layer.querySelectorAll<HTMLElement>(TAPPABLE))) {
      // A control nested in another tappable one is judged through the outer one, and inert
      // content cannot be tapped at all.
      if (control.parentElement?.closest(TAPPABLE) || control.closest('[inert]')) continue;
      // Without the option, elements with visibility: hidden would still count as visible.
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      // A control half out of its scrolling list is judged where the student scrolls it to.
      control.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      // Must be read after the scroll, since the box is in viewport coordinates, the same ones
      // elementFromPoint takes.
      const box = control.getBoundingClientRect();
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Nine probes: the centre, the middles of the four sides and the four corners.
      for (const dx of [-reach, 0, reach]) {
        for (const dy of [-reach, 0, reach]) {
          // Returns the topmost element, so a neighbour lying over the square counts as a miss,
          // and so does a point outside the viewport, which gives null. A hit in a component's
          // shadow tree is reported as its host, so Ionic's controls match themselves.
          const hit = document.elementFromPoint(centre.x + dx, centre.y + dy);
          if (hit && (hit === control || control.contains(hit))) continue;
          found.push(
            `${control.textContent?.trim() || control.getAttribute('aria-label')} at (${dx}, ${dy})`,
          );
        }
      }
    }
    return found;
  });
}

async function expectLargeTargets(page: Page, what: string): Promise<void> {
  // Hit areas are read once screens and dialogs have finished moving in.
  await screensSettled(page);
  // A soft failure still fails the test but lets the walk go on to the later screens.
  expect.soft(await smallTargets(page), what).toEqual([]);
}

/**
 * The old version has to be scripted before the app opens. The quotation shows that the version
 * reply has arrived; moving the page's clock does not speed up the network.
 */
async function outdatedApp(page: Page, demo: DemoServer): Promise<void> {
  await demo.scriptJson('version_check', { status: '1', version: '1.0' });
  await openApp(page);
  await expect(page.locator('.app-verify-quote')).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(screen(page, 'UpdateApp')).toBeVisible();
}

test.describe('touch targets of 48 x 48 dp', () => {
  test('on the update screen and its exit confirmation', async ({ page, demo }) => {
    await outdatedApp(page, demo);
    await expectLargeTargets(page, 'update screen');
    await pressSystemBack(page);
    await expect(dialog(page, 'ExitConfirmation')).toBeVisible();
    await expectLargeTargets(page, 'exit confirmation');
  });

  test('on the account screens, the UID lookup and its lists', async ({ page }) => {
    const login = await openLogin(page);
    await expectLargeTargets(page, 'login');
    await amberLink(login, 'set password').click();
    const signup = screen(page, 'Signup');
    await expect(signup).toBeVisible();
    await expectLargeTargets(page, 'password setup');
    await amberLink(signup, 'Click here').click();
    const lookup = screen(page, 'FindRegistration');
    await expect(studentCards(lookup)).toHaveCount(4);
    await expectLargeTargets(page, 'UID lookup');
    await dropDown(lookup, 'class').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectLargeTargets(page, 'class list');
  });

  test('on the dashboard, its menu and dialogs, the chapter screen and the viewer', async ({ page }) => {
    const dashboard = await openDashboard(page);
    await expectLargeTargets(page, 'dashboard');
    await dashboard.locator('.dashboard-menu-button').click();
    await expect(dialog(page, 'DashboardMenu')).toBeVisible();
    await expectLargeTargets(page, 'menu');
    await dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }).click();
    await expect(dialog(page, 'LogoutConfirmation')).toBeVisible();
    await expectLargeTargets(page, 'logout confirmation');
    await dialog(page, 'LogoutConfirmation').getByText('No', { exact: true }).click();
    const chapter = await openChapterScreenFrom(page, dashboard);
    await expectLargeTargets(page, 'chapter screen');
    await chapter.locator('.level-card').first().click();
    await expect(dialog(page, 'PdfViewer').locator('.pdf-viewer')).toHaveAttribute('data-phase', 'shown');
    await expectLargeTargets(page, 'viewer dialog');
  });
});

/**
 * The class line must be filled in before the tile is tapped, and all seven cards must be present
 * before the caller uses one.
 */
async function openChapterScreenFrom(page: Page, dashboard: Locator): Promise<Locator> {
  await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
  await tile(dashboard, 'Physics').click();
  const chapter = screen(page, 'Chapter');
  await expect(chapter.locator('.level-card')).toHaveCount(7);
  return chapter;
}
