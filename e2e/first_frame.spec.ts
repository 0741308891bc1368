/*
 * Checks that the served page already draws the start-up screen and that the app adopts those
 * elements without a visible change. The entry script's request is caught and held while the first
 * screenshot is taken, then let through for the second. The two must match byte for byte, and the
 * logo must still be the same DOM node.
 */
import { expect, test } from './fixtures';

test.describe('the first frame', () => {
  test('the page shows the start-up screen before any script runs, and the app takes it over unchanged', async ({
    page,
    demo,
  }) => {
    // The reply is held so that the start-up screen stays on its loading row throughout.
    await demo.scriptJson('version_check', { status: '1', version: '1.3' }, { hold: true });
    // The promise's executor runs at once, so this is assigned before its first use, though the
    // compiler cannot see that.
    let releaseScript!: () => void;
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    const entryRequested = new Promise<void>((resolve) => {
      void page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        resolve();
        await scriptHeld;
        await route.continue();
      });
    });
    // Waiting for the default load event would hang here, since the held script delays it.
    await page.goto('/', { waitUntil: 'commit' });
    await entryRequested;

    const loading = page.locator('.app-verify-loading');
    await expect(loading).toBeVisible();
    await expect(loading).toHaveText('Loading...');
    await expect(page.getByRole('heading', { name: 'Korvex OQA Student', level: 1 })).toBeAttached();
    await expect(page.locator('img.app-verify-logo')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(2);
    // Keeps the node itself, because a redrawn logo could look identical in a screenshot.
    await page.evaluate(() =>
      Object.assign(window, { firstLogo: document.querySelector('.app-verify-logo') }),
    );
    const before = await page.screenshot({ animations: 'disabled' });

    releaseScript();
    // Taken over, and the other screens' code (which defines Ionic's app root) has arrived.
    await page.waitForFunction(() => performance.getEntriesByName('start-up-drawn').length === 1);
    await expect(page.locator('ion-app.hydrated')).toHaveCount(1);
    const after = await page.screenshot({ animations: 'disabled' });

    const sameLogo = await page.evaluate(
      () =>
        (window as unknown as { firstLogo: Element }).firstLogo ===
        document.querySelector('.app-verify-logo'),
    );
    expect(sameLogo, 'the app keeps the page’s own elements').toBe(true);
    expect(after.equals(before), 'the screen looks the same before and after the app takes over').toBe(true);
    await demo.release();
    await expect(page.locator('.app-verify-quote')).toBeVisible();
  });
});
