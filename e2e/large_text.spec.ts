/*
 * Opens the account, dashboard, chapter and viewer screens with enlarged text on two phone sizes
 * and looks for words that are lost. One check walks the page's text nodes and reports those cut
 * by a clipping ancestor; the other compares an element's box with the box meant to hold it. Both
 * use soft assertions, so a test carries on to its later screens and reports their losses too. The
 * viewport and the zoom are set before a test body opens its first screen.
 */
import type { Locator, Page } from '@playwright/test';

import { amberLink, openLogin, pressSystemBack, studentCards } from './account_helpers';
import { dialog, expect, screen, screensSettled, test } from './fixtures';
import { openDashboard, tile } from './material_helpers';
import { setTextZoom } from './text_zoom';

/**
 * Texts on screen that an ancestor which does not scroll cuts off: every piece of text must lie
 * inside each clipping box around it, up to the first box that the student can scroll instead.
 */
function cutOffTexts(page: Page): Promise<string[]> {
  // This function runs in the browser, so it can use nothing from the surrounding module; its
  // helper is defined inside, and it hands back plain strings.
  return page.evaluate(() => {
    // Climbs the tree as it is laid out: from slotted content to its slot, and from the top of a
    // shadow root to its host. With parentElement alone the climb would end at the first shadow
    // root and miss the clipping boxes outside it. At the document's root element the result is
    // null, which ends the climb.
    const composedParent = (element: Element): Element | null =>
      element.assignedSlot ??
      element.parentElement ??
      ((element.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const roots: (Document | ShadowRoot)[] = [document];
    // The list grows while it is walked, so shadow roots nested in other shadow roots are reached
    // too; querySelectorAll does not look into them by itself.
    for (let i = 0; i < roots.length; i += 1) {
      for (const element of Array.from(roots[i].querySelectorAll('*'))) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    const found: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const holder = node.parentElement;
        // By default checkVisibility ignores `visibility: hidden`; the option makes it count as
        // not visible.
        if (!text || !holder?.checkVisibility({ visibilityProperty: true })) continue;
        // A document's text layer is invisible, laid over its page for selection and screen readers:
        // its texts are drawn on the canvas, and none is lost on screen.
        if (holder.closest('.textLayer')) continue;
        // Text for screen readers only is drawn nowhere, in a box of one pixel.
        if (holder.closest('.visually-hidden')) continue;
        // A text node has no box of its own. The range gives one rectangle around all its lines,
        // wrapped ones included.
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // The two axes are followed apart: a list that scrolls only vertically excuses text below
        // its edge, but text running out sideways can still be lost.
        let clipX = true;
        let clipY = true;
        for (
          let around = composedParent(holder);
          around && (clipX || clipY);
          around = composedParent(around)
        ) {
          // Text under an inert ancestor is not judged. `closest` stops at a shadow root, so the
          // test is repeated at each step up.
          if (around.closest('[inert]')) break;
          const style = getComputedStyle(around);
          // Clipped to nothing on purpose: words for screen readers alone.
          if (style.clipPath !== 'none') break;
          const frame = around.getBoundingClientRect();
          // One pixel of tolerance absorbs rounding: with a frame ending at 412, text ending at
          // 412.8 passes and text ending at 413.5 is reported.
          const cutX =
            clipX &&
            /hidden|clip/.test(style.overflowX) &&
            (box.left < frame.left - 1 || box.right > frame.right + 1);
          const cutY =
            clipY &&
            /hidden|clip/.test(style.overflowY) &&
            (box.top < frame.top - 1 || box.bottom > frame.bottom + 1);
          if (cutX || cutY) {
            found.push(`"${text}" cut by ${around.tagName.toLowerCase()}.${around.classList[0] ?? ''}`);
            // The innermost box that cuts the text is enough; going on could list the same text
            // again.
            break;
          }
          // Beyond a scrolling box, outer boxes no longer count on that axis. A line at 900 in a
          // list that scrolls between 100 and 700 can be brought into view, so a hidden-overflow
          // box ending at 823 does not lose it.
          if (/auto|scroll/.test(style.overflowX)) clipX = false;
          if (/auto|scroll/.test(style.overflowY)) clipY = false;
        }
      }
    }
    return found;
  });
}

async function expectNothingCutOff(page: Page, what: string): Promise<void> {
  await screensSettled(page);
  expect.soft(await cutOffTexts(page), what).toEqual([]);
}

async function expectInside(inner: Locator, outer: Locator, what: string): Promise<void> {
  // A box is null when its element is not visible. The condition is then not `true`, so a missing
  // element fails instead of passing unnoticed.
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  expect
    .soft(
      a &&
        b &&
        a.x >= b.x - 0.5 &&
        a.y >= b.y - 0.5 &&
        a.x + a.width <= b.x + b.width + 0.5 &&
        a.y + a.height <= b.y + b.height + 0.5,
      `${what} lies inside its frame: ${JSON.stringify(a)} in ${JSON.stringify(b)}`,
    )
    .toBe(true);
}

const PHONES = [
  { name: 'a 412 dp phone', width: 412, height: 823 },
  { name: 'a 360 dp phone', width: 360, height: 740 },
];

for (const zoom of [130, 200]) {
  for (const phone of PHONES) {
    test.describe(`${zoom}% text on ${phone.name}`, () => {
      test.use({ viewport: { width: phone.width, height: phone.height } });
      test.beforeEach(async ({ page }) => setTextZoom(page, zoom));

      test('the account screens and the UID lookup', async ({ page }) => {
        const login = await openLogin(page);
        await expectNothingCutOff(page, 'login');
        await amberLink(login, 'set password').click();
        const signup = screen(page, 'Signup');
        await expect(signup).toBeVisible();
        await expectNothingCutOff(page, 'password setup');
        await amberLink(signup, 'Click here').click();
        // The four cards must be there first: an empty list has no text to cut and would pass.
        await expect(studentCards(screen(page, 'FindRegistration'))).toHaveCount(4);
        await expectNothingCutOff(page, 'UID lookup');
      });

      test('the dashboard header grows with its lines; tiles and confirmations keep their texts', async ({
        page,
      }) => {
        const dashboard = await openDashboard(page);
        const band = dashboard.locator('.dashboard-header');
        await expect(band.locator('p').last()).toHaveText('Class: Class VIII');
        // Read while the screen still rises into place, its height comes out a rounding short.
        await screensSettled(page);
        for (const line of await band.locator('p').all()) await expectInside(line, band, 'header line');
        expect((await band.boundingBox())!.height).toBeGreaterThanOrEqual(170);
        for (const caption of await dashboard.locator('.dashboard-tile').all()) {
          await expectInside(caption.locator('.dashboard-tile-title'), caption, 'tile caption');
        }
        await expectNothingCutOff(page, 'dashboard');
        await dashboard.locator('.app-bar-arrow').click();
        await expect(dialog(page, 'AppBarExitConfirmation')).toBeVisible();
        await expectNothingCutOff(page, 'app-bar exit confirmation');
        await pressSystemBack(page);
        await expect(dialog(page, 'AppBarExitConfirmation')).toHaveCount(0);
      });

      test("level cards keep their texts and the viewer's title, Download and Close stay on screen", async ({
        page,
      }) => {
        const dashboard = await openDashboard(page);
        await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
        await tile(dashboard, 'Physics').click();
        const chapter = screen(page, 'Chapter');
        await expect(chapter.locator('.level-card')).toHaveCount(7);
        for (const card of await chapter.locator('.level-card').all()) {
          await expectInside(card.locator('.level-link'), card, 'level link');
        }
        await expectNothingCutOff(page, 'chapter screen');

        // The text filter matches by substring and finds cards of more than one chapter; index 1
        // takes the second, which the title below confirms.
        await chapter.locator('.level-card', { hasText: 'Level 1' }).nth(1).click();
        const viewer = dialog(page, 'PdfViewer');
        await expect(viewer.locator('.pdf-popup-title')).toHaveText('Force and Pressure(Level 1)');
        // Both frames are needed: a popup larger than the screen could hold its buttons and still
        // leave them out of view.
        const onScreen = page.locator('.nav-stack');
        for (const part of ['.pdf-popup-title', '.pdf-popup-download', '.pdf-popup-close']) {
          await expectInside(viewer.locator(part), viewer.locator('.pdf-popup'), part);
          await expectInside(viewer.locator(part), onScreen, part);
        }
        await expectNothingCutOff(page, 'viewer dialog');
      });
    });
  }
}
