import type { Locator, Page } from '@playwright/test';

import { amberLink, openLogin, pressSystemBack } from './account_helpers';
import { dialog, expect, screen, test } from './fixtures';
import { openChapterScreen } from './material_helpers';
import { setTextZoom } from './text_zoom';

type WayBack = [name: string, back: (page: Page) => Promise<void>];

interface ReturnCase {
  name: string;
  /** Opens the screen; returns its scrolling area and the control at the end of it. */
  open: (page: Page) => Promise<{ area: Locator; control: Locator }>;
  /** What the control brings over the screen. */
  over: (page: Page) => Locator;
  /** The screen, on top again. */
  screenName: string;
  waysBack: WayBack[];
}

/** The login screen at twice the text size, where its column no longer fits and scrolls. */
async function openLargeLogin(page: Page): Promise<{ area: Locator; control: Locator }> {
  await setTextZoom(page, 200);
  const login = await openLogin(page);
  return { area: login.locator('ion-content'), control: amberLink(login, 'Click here') };
}

async function openChapterList(page: Page): Promise<{ area: Locator; control: Locator }> {
  const chapter = await openChapterScreen(page);
  return { area: chapter.locator('.chapter-list'), control: chapter.locator('.level-card').last() };
}

const viewer = (page: Page): Locator => dialog(page, 'PdfViewer');

const CASES: ReturnCase[] = [
  {
    name: "the UID lookup pushed from the login screen's last link",
    open: openLargeLogin,
    over: (page) => screen(page, 'FindRegistration'),
    screenName: 'Login',
    waysBack: [
      ['the system back', pressSystemBack],
      ["the browser's Back", async (page) => void (await page.goBack())],
    ],
  },
  {
    name: 'the viewer opened from the last level of the chapter list',
    open: openChapterList,
    over: viewer,
    screenName: 'Chapter',
    waysBack: [
      ['"Close"', (page) => viewer(page).getByText('Close', { exact: true }).click()],
      ['the system back', pressSystemBack],
    ],
  },
];

interface IonicContent {
  getScrollElement(): Promise<HTMLElement>;
}

/** Where an area stands, scrolled to its end first if asked; an Ionic content area scrolls in its shadow root. */
function scrollPosition(area: Locator, { toEnd = false } = {}): Promise<number> {
  return area.evaluate(async (element, end) => {
    const scrolled =
      element instanceof HTMLElement && 'getScrollElement' in element
        ? await (element as unknown as IonicContent).getScrollElement()
        : element;
    if (end) scrolled.scrollTop = scrolled.scrollHeight;
    return scrolled.scrollTop;
  }, toEnd);
}

test.describe('the way back leads to the control last used', () => {
  for (const { name, open, over, screenName, waysBack } of CASES) {
    for (const [wayName, back] of waysBack) {
      test(`${name}, left by ${wayName}: the focus is on that control, the list scrolled where it was`, async ({
        page,
      }) => {
        const { area, control } = await open(page);
        const left = await scrollPosition(area, { toEnd: true });
        expect(left).toBeGreaterThan(0);
        await control.click();
        await expect(over(page)).toBeVisible();
        await back(page);
        await expect(over(page)).toHaveCount(0);
        await expect(screen(page, screenName)).toBeVisible();
        await expect(control).toBeFocused();
        expect(await scrollPosition(area)).toBe(left);
      });
    }
  }
});
