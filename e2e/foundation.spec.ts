/*
 * Covers the ground the other tests stand on: the start-up screen and its timer, the browser's
 * Back, and the demo server's own answers. The app tests script an old version and move
 * Playwright's clock by 10 seconds to reach the update screen, while the server tests post to it
 * directly with no page.
 */
import { dialog, endpoint, expect, openApp, screen, screensNamed, test } from './fixtures';
import { DEMO_ORIGIN, DEMO_TOKEN } from './ports';

test('the app opens on the start-up screen: the logo, then a quotation once the version is checked', async ({
  page,
}) => {
  await openApp(page);
  const startUp = screen(page, 'AppVerify');
  await expect(startUp.locator('img.app-verify-logo')).toHaveCSS('height', '150px');
  await expect(startUp.locator('.app-verify-quote')).toBeVisible();
  await expect(startUp.locator('.app-verify-quote')).toContainText('\n');
});

test('a pushed screen covers the start-up screen, whose timer keeps changing its quotation', async ({
  page,
  demo,
}) => {
  await demo.scriptJson('version_check', { status: '1', version: '1.0' });
  await openApp(page);
  await expect(page.locator('.app-verify-quote')).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(screen(page, 'UpdateApp')).toBeVisible();
  // The screen() helper leaves out covered screens, and toBeHidden also passes when nothing
  // matches, so the wider locator is used to address the covered one.
  await expect(screensNamed(page, 'AppVerify')).toBeHidden();

  const quote = page.locator('.app-verify-quote');
  const seen = new Set<string>();
  // Moves 24 seconds in all. The text can be read although the screen is covered, because
  // textContent ignores visibility.
  for (let tick = 0; tick < 8; tick += 1) {
    await page.clock.runFor(3_000);
    seen.add((await quote.textContent()) ?? '');
  }
  // Eight random picks out of 22 all landing on one quotation would be a broken timer, not luck.
  expect(seen.size).toBeGreaterThan(1);
  await expect(screen(page, 'UpdateApp')).toBeVisible();
});

test("the browser's Back reaches the top screen's back handler", async ({ page, demo }) => {
  await demo.scriptJson('version_check', { status: '1', version: '1.0' });
  await openApp(page);
  await page.clock.runFor(10_000);
  await expect(screen(page, 'UpdateApp')).toBeVisible();
  // Back must open the confirmation without leaving the update screen, so both are checked
  // afterwards.
  await page.goBack();
  await expect(dialog(page, 'ExitConfirmation')).toBeVisible();
  await expect(screen(page, 'UpdateApp')).toBeVisible();
});

test.describe('the demo server', () => {
  const versionCheck = `${DEMO_ORIGIN}${endpoint('version_check')}`;
  const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

  test('answers a wrong token with a reply that fails the success test', async ({ request }) => {
    const reply = await request.post(versionCheck, { headers: form, data: 'token=wrong' });
    expect(await reply.json()).not.toMatchObject({ status: '1' });
    const good = await request.post(versionCheck, { headers: form, data: `token=${DEMO_TOKEN}` });
    expect(await good.json()).toMatchObject({ status: '1', version: '1.3' });
  });

  test('refuses a malformed form body', async ({ request }) => {
    // The token is correct and %zz is no valid percent escape, so the refusal can only come from
    // the malformed body.
    const reply = await request.post(versionCheck, { headers: form, data: `token=${DEMO_TOKEN}&x=%zz` });
    expect(reply.status()).toBe(400);
    expect(await reply.json()).not.toMatchObject({ status: '1' });
  });
});
