import type { Locator, Page } from '@playwright/test';

import { amberLink, appBarArrow, field, studentCards, submitButton } from './account_helpers';
import { dialog, expect, openApp, screen, screensSettled, test } from './fixtures';
import { tile } from './material_helpers';

// At target SDK 36 Android draws the app under the status and navigation bars. The phone's insets
// reach the page in one of two ways, both emulated here: as env(safe-area-inset-*) (WebView 140 and
// later; Chromium's DevTools protocol can set them), or as the --safe-area-inset-* properties that
// Capacitor's SystemBars writes on <html> for older WebViews.

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * In CSS pixels. Top and bottom differ, so a rule that uses the top inset at the bottom edge falls
 * short and is noticed.
 */
const BARS: Insets = { top: 32, right: 16, bottom: 48, left: 16 };

type Way = (page: Page, insets: Insets) => Promise<void>;

/**
 * Each entry pairs the wording for a test title with a hook that runs either before the app is
 * opened or after it.
 */
const EMULATIONS: [string, { beforeLoad?: Way; afterLoad?: Way }][] = [
  [
    'env(safe-area-inset-*)',
    {
      // Set before the app opens, so its first layout already sees the env() values.
      beforeLoad: async (page, insets) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      },
    },
  ],
  [
    "SystemBars' --safe-area-inset-*",
    {
      // Needs the loaded document, since it writes inline properties on its root element, such as
      // --safe-area-inset-top: 32px. Loading another document would lose them.
      afterLoad: (page, insets) =>
        page.evaluate((sizes) => {
          for (const [side, size] of Object.entries(sizes)) {
            document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${size}px`);
          }
        }, insets),
    },
  ],
];

/**
 * In CSS pixels, measured from the viewport's top left corner.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a state shows: boxes that must keep clear of the bars, and bands that must run under them. */
interface Probe {
  /**
   * Also steers the measuring: an "inside" probe whose name ends in "text" is measured within its
   * padding, others by their border box. Together with the kind it forms the key in boxes(), so
   * that pair must be unique within a state.
   */
  name: string;
  locator: Locator;
  /** "inside": the element's content box lies within the safe area. */
  kind: 'inside' | 'under-status-bar' | 'under-navigation-bar';
}

/** The element's border box, or its content box (inside its padding). */
function boxOf(locator: Locator, content: boolean): Promise<Box> {
  // Takes the first match, so a locator that finds several elements does not fail as ambiguous.
  return locator.first().evaluate((element, inner) => {
    const rect = element.getBoundingClientRect();
    if (!inner) return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    const style = getComputedStyle(element);
    // Computed paddings come as pixel lengths, so parseFloat turns "48px" into 48.
    const [top, right, bottom, left] = [
      style.paddingTop,
      style.paddingRight,
      style.paddingBottom,
      style.paddingLeft,
    ].map((value) => parseFloat(value));
    return {
      x: rect.x + left,
      y: rect.y + top,
      width: rect.width - left - right,
      height: rect.height - top - bottom,
    };
  }, content);
}

/**
 * A walk through every kind of screen, dialog, toast and the snack bar; `look` is called at each
 * stop with what is on screen there.
 */
async function walkThroughTheApp(page: Page, lookNow: (state: string, probes: Probe[]) => Promise<void>) {
  const look = async (state: string, probes: Probe[]): Promise<void> => {
    await screensSettled(page);
    await lookNow(state, probes);
  };
  const startUp = screen(page, 'AppVerify');
  await expect(page.locator('.app-verify-quote')).toBeVisible();
  await look('start-up screen', [
    { name: 'whole content', locator: startUp.locator('.app-verify'), kind: 'inside' },
    { name: 'logo', locator: startUp.locator('.app-verify-logo'), kind: 'inside' },
    { name: 'quotation', locator: startUp.locator('.app-verify-quote'), kind: 'inside' },
    { name: 'spinner', locator: startUp.locator('.app-verify-spinner'), kind: 'inside' },
  ]);

  await page.clock.runFor(10_000);
  const login = screen(page, 'Login');
  await expect(login).toBeVisible();
  await look('login screen', [
    { name: 'whole column', locator: login.locator('.account-column'), kind: 'inside' },
    { name: 'logo', locator: login.locator('img.account-logo'), kind: 'inside' },
    { name: 'UID field', locator: field(login, 'UID'), kind: 'inside' },
    { name: 'last link', locator: login.locator('.account-link-line').last(), kind: 'inside' },
  ]);

  await field(login, 'UID').fill('KOQA1001');
  await field(login, 'Password').fill('wrong');
  await submitButton(login).click();
  const toast = page.locator('ion-toast', { hasText: 'Please check username or password.' });
  await expect(toast).toBeVisible();
  await look('toast', [{ name: 'toast', locator: toast.locator('.toast-wrapper'), kind: 'inside' }]);
  await page.clock.runFor(3_000);
  await expect(toast).toHaveCount(0);

  await amberLink(login, 'Click here').click();
  const lookup = screen(page, 'FindRegistration');
  await expect(studentCards(lookup).first()).toBeVisible();
  await studentCards(lookup).first().getByRole('button', { name: 'Copy UID No' }).click();
  const snackBar = lookup.locator('.find-registration-snack-bar');
  await expect(snackBar).toBeVisible();
  await look('UID lookup with its snack bar', [
    { name: 'app bar', locator: lookup.locator('ion-header'), kind: 'under-status-bar' },
    { name: 'back arrow', locator: appBarArrow(lookup), kind: 'inside' },
    { name: 'title', locator: lookup.locator('ion-title'), kind: 'inside' },
    { name: 'school drop-down', locator: lookup.locator('ion-select').first(), kind: 'inside' },
    { name: 'snack bar', locator: snackBar, kind: 'under-navigation-bar' },
    { name: 'snack bar text', locator: snackBar, kind: 'inside' },
  ]);

  await appBarArrow(lookup).click();
  const loginAgain = screen(page, 'Login');
  await expect(loginAgain).toBeVisible();
  await field(loginAgain, 'UID').fill('KOQA1001');
  await field(loginAgain, 'Password').fill('learn123');
  await submitButton(loginAgain).click();
  const dashboard = screen(page, 'Dashboard');
  await expect(dashboard).toBeVisible();
  await page.clock.runFor(3_000);
  await look('dashboard', [
    { name: 'app bar', locator: dashboard.locator('ion-header'), kind: 'under-status-bar' },
    { name: 'title', locator: dashboard.locator('ion-title'), kind: 'inside' },
    { name: 'menu button', locator: dashboard.locator('.dashboard-menu-button'), kind: 'inside' },
    { name: 'tiles', locator: dashboard.locator('.dashboard-grid'), kind: 'inside' },
  ]);

  await dashboard.locator('.dashboard-menu-button').click();
  const menu = page.locator('.dashboard-menu');
  await expect(menu).toBeVisible();
  await look('pop-up menu', [{ name: 'menu', locator: menu, kind: 'inside' }]);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(menu).toHaveCount(0);

  await appBarArrow(dashboard).click();
  const exit = dialog(page, 'AppBarExitConfirmation');
  await expect(exit).toBeVisible();
  await look('exit confirmation', [
    { name: 'panel', locator: exit.locator('.confirmation'), kind: 'inside' },
  ]);
  await exit.getByText('No', { exact: true }).click();
  await expect(exit).toHaveCount(0);

  await tile(dashboard, 'Physics').click();
  const chapter = screen(page, 'Chapter');
  await expect(chapter.locator('.level-card').first()).toBeVisible();
  await chapter.locator('.level-card').first().click();
  const viewer = dialog(page, 'PdfViewer');
  await expect(viewer.locator('.pdf-popup')).toBeVisible();
  await look('viewer dialog', [
    {
      name: 'panel (800 px, or what the screen leaves)',
      locator: viewer.locator('.pdf-popup'),
      kind: 'inside',
    },
  ]);
}

async function boxes(probes: Probe[]): Promise<Record<string, Box>> {
  const measured: Record<string, Box> = {};
  for (const probe of probes) {
    const box = await boxOf(probe.locator, probe.kind === 'inside' && probe.name.endsWith('text'));
    measured[`${probe.name} (${probe.kind})`] = roundedBox(box);
  }
  return measured;
}

function roundedBox(box: Box): Box {
  // Rounds to hundredths, so 15.996 becomes 16 and tiny floating-point differences between two
  // layouts do not fail an exact comparison.
  const round = (value: number): number => Math.round(value * 100) / 100;
  return { x: round(box.x), y: round(box.y), width: round(box.width), height: round(box.height) };
}

/**
 * Takes the edge-to-edge rules out of the page's style sheets (all of them, and only they, use the
 * --app-inset-* properties) or puts them back where they were.
 */
function setEdgeToEdgeRules(page: Page, present: boolean): Promise<void> {
  return page.evaluate((wanted) => {
    type Removed = { sheet: CSSStyleSheet; index: number; text: string };
    // Removed rules are kept on the page's window, because style sheet objects cannot be passed
    // back to the test process. They must be restored before the page is reloaded.
    const holder = window as unknown as { removedEdgeToEdgeRules?: Removed[] };
    if (!wanted) {
      const removed: Removed[] = [];
      for (const sheet of Array.from(document.styleSheets)) {
        // Going backwards keeps the indexes still to be visited valid after a deletion. Because
        // unshift reverses the order, rules 2 and 5 are stored as 2, 5; putting back 2 first makes
        // index 5 right again for the second.
        for (let index = sheet.cssRules.length - 1; index >= 0; index -= 1) {
          const text = sheet.cssRules[index].cssText;
          if (!text.includes('--app-inset-')) continue;
          removed.unshift({ sheet, index, text });
          sheet.deleteRule(index);
        }
      }
      // Without this, a page lacking such rules would be compared with itself and the test would
      // pass without testing anything.
      if (removed.length === 0) throw new Error('no edge-to-edge rules found in the page');
      holder.removedEdgeToEdgeRules = removed;
    } else {
      for (const { sheet, index, text } of holder.removedEdgeToEdgeRules ?? []) sheet.insertRule(text, index);
      // Emptied so that a second restore inserts nothing twice.
      holder.removedEdgeToEdgeRules = [];
    }
  }, present);
}

test.describe('edge to edge', () => {
  test('with no bars over the app, the edge-to-edge rules move nothing', async ({ page }) => {
    await openApp(page);
    await walkThroughTheApp(page, async (state, probes) => {
      // Both measurements are taken at the same stop, with only the rules changed between them.
      // The rules go back before the comparison and before the walk moves on.
      const withRules = await boxes(probes);
      await setEdgeToEdgeRules(page, false);
      const withoutRules = await boxes(probes);
      await setEdgeToEdgeRules(page, true);
      expect(withRules, state).toEqual(withoutRules);
    });
  });

  for (const [way, emulation] of EMULATIONS) {
    test(`with the bars given as ${way}, everything stays clear of them`, async ({ page }) => {
      await emulation.beforeLoad?.(page, BARS);
      await openApp(page);
      await emulation.afterLoad?.(page, BARS);
      const { width, height } = page.viewportSize()!;
      // Edges as coordinates, not sizes: a 400 by 800 viewport gives left 16, top 32, right 384
      // and bottom 752.
      const safe = {
        left: BARS.left,
        top: BARS.top,
        right: width - BARS.right,
        bottom: height - BARS.bottom,
      };

      await walkThroughTheApp(page, async (state, probes) => {
        for (const probe of probes) {
          const what = `${state}: ${probe.name}`;
          const box = await boxOf(probe.locator, probe.kind === 'inside' && probe.name.endsWith('text'));
          if (probe.kind === 'inside') {
            // Half a pixel of tolerance on each side allows for fractional layout positions.
            expect(box.x, `${what} left`).toBeGreaterThanOrEqual(safe.left - 0.5);
            expect(box.y, `${what} top`).toBeGreaterThanOrEqual(safe.top - 0.5);
            expect(box.x + box.width, `${what} right`).toBeLessThanOrEqual(safe.right + 0.5);
            expect(box.y + box.height, `${what} bottom`).toBeLessThanOrEqual(safe.bottom + 0.5);
          } else if (probe.kind === 'under-status-bar') {
            expect(box.y, `${what} reaches the top edge`).toBeLessThanOrEqual(0.5);
            // Reaching the top edge is not enough: the bar must also grow by the inset. With a 32
            // px status bar it has to be at least 72 px tall, leaving 40 px for its own content.
            expect(box.height, `${what} is taller by the status bar`).toBeGreaterThanOrEqual(BARS.top + 40);
          } else {
            // The remaining kind, under the navigation bar, has just its lower edge checked; that
            // its content stays clear is left to a separate "inside" probe.
            expect(box.y + box.height, `${what} reaches the bottom edge`).toBeGreaterThanOrEqual(
              height - 0.5,
            );
          }
        }
      });
    });
  }
});
