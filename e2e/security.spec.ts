/*
 * Runs one long visit through the app twice, each time with different listeners attached, and then
 * checks what was collected. One run gathers Content-Security-Policy violations; the other gathers
 * console output, web storage and cookies and searches them for the password and the token.
 * Listeners and init scripts have to be in place before the walk starts, since it opens the app
 * itself and earlier events would be lost. A smaller test between them checks the server origin
 * file.
 */
import type { Page } from '@playwright/test';

import {
  amberLink,
  appBarArrow,
  choose,
  dropDown,
  field,
  openLogin,
  studentCards,
  submitButton,
} from './account_helpers';
import { dialog, expect, screen, test } from './fixtures';
import { tile } from './material_helpers';
import { DEMO_ORIGIN, DEMO_TOKEN } from './ports';

// A student without a password yet sets this one and logs in with it again later.
const UID = 'KOQA1002';
/**
 * Distinctive on purpose of the search: a match in a log or a stored entry can hardly be chance,
 * as it could with an ordinary word.
 */
const PASSWORD = 'Xq7-unusual-Pass';

/** Everything a student does in one visit: every screen, a PDF read, both ways of logging in, logout. */
async function walkThroughTheApp(page: Page): Promise<void> {
  const login = await openLogin(page);

  await amberLink(login, 'Click here').click();
  const lookup = screen(page, 'FindRegistration');
  await expect(studentCards(lookup)).toHaveCount(4);
  await choose(page, dropDown(lookup, 'class'), 'Class IX');
  // The count drops from four to one, which shows that the list for the new class has replaced the
  // old one before its button is used.
  await expect(studentCards(lookup)).toHaveCount(1);
  await studentCards(lookup).first().getByRole('button', { name: 'Copy UID No' }).click();
  await expect(lookup.getByText('Your UID copied')).toBeVisible();
  await appBarArrow(lookup).click();

  await amberLink(screen(page, 'Login'), 'set password').click();
  const signup = screen(page, 'Signup');
  await field(signup, 'Enter your UID').fill(UID);
  await field(signup, 'Password').fill(PASSWORD);
  await field(signup, 'Confirm Password').fill(PASSWORD);
  await submitButton(signup).click();

  const dashboard = screen(page, 'Dashboard');
  // Setting the password leads straight to the dashboard, so this first session starts without the
  // login form.
  await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
  await tile(dashboard, 'Physics').click();
  const chapter = screen(page, 'Chapter');
  await chapter.locator('.level-card', { hasText: 'Level 1' }).first().click();
  const viewer = dialog(page, 'PdfViewer');
  await expect(viewer.locator('.pdf-page[data-page-number="1"] canvas')).toBeVisible();
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  await expect(viewer.locator('.pdf-viewer')).not.toHaveAttribute('data-zoom', '1');
  // The browser limits scrollTop to its maximum, so assigning the full height lands at the very
  // end, where page 5 must then be drawn.
  await viewer.locator('.pdf-viewer-scroll').evaluate((area) => (area.scrollTop = area.scrollHeight));
  await expect(viewer.locator('.pdf-page[data-page-number="5"] canvas')).toBeVisible();
  await viewer.getByText('Close', { exact: true }).click();
  await appBarArrow(chapter).click();

  // Logging out first makes the second session go through the login form with the password just
  // set.
  await logOut(page);
  const loginAgain = screen(page, 'Login');
  await field(loginAgain, 'UID').fill(UID);
  await field(loginAgain, 'Password').fill(PASSWORD);
  await submitButton(loginAgain).click();
  await expect(screen(page, 'Dashboard').locator('.dashboard-header p').first()).toHaveText(
    'Hello, José Fernandes',
  );
  await logOut(page);
}

/**
 * Expects the dashboard on top and ends with the login screen visible, so it can be called after
 * either way of logging in.
 */
async function logOut(page: Page): Promise<void> {
  await screen(page, 'Dashboard').locator('.dashboard-menu-button').click();
  await dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }).click();
  // An earlier logout's confirmation stays open beneath the login screen it led to.
  await dialog(page, 'LogoutConfirmation').last().getByText('Yes', { exact: true }).click();
  await expect(screen(page, 'Login')).toBeVisible();
}

// Both tests ask for the demo fixture, which resets the server: the walk sets a first password.
test('the whole app runs under its Content-Security-Policy without a single violation', async ({
  page,
  demo: _resetServer,
}) => {
  // A second source beside the page's own events: messages are caught by their wording, whichever
  // document they come from.
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    if (/content security policy|refused to/i.test(message.text())) consoleReports.push(message.text());
  });
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = violations;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`),
      true,
    );
  });

  await walkThroughTheApp(page);

  // The policy must be the first element in the head, because a policy in a meta tag does not
  // govern what precedes it. Anything else there gives null, and the checks below fail.
  const policy = await page.evaluate(() => {
    const first = document.head.firstElementChild;
    return first?.getAttribute('http-equiv') === 'Content-Security-Policy'
      ? first.getAttribute('content')
      : null;
  });
  // The closing semicolon matters: one more source added to the directive would break the match.
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
  expect(policy).toContain(`connect-src 'self' ${DEMO_ORIGIN};`);
  expect(policy).toContain("object-src 'none'; base-uri 'none'; form-action 'none'");
  // The list belongs to the current document, so a reload during the walk would discard what was
  // recorded before it.
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  expect(consoleReports).toEqual([]);
});

test("the build writes its server origin where the phone's HTTP plugin reads it", async ({ page }) => {
  const file = await page.request.get('/server-origin.txt');
  expect(file.status()).toBe(200);
  // Exactly the origin and one newline; a further line or a trailing slash fails.
  expect(await file.text()).toBe(`${DEMO_ORIGIN}\n`);
});

test('neither the password nor the token reaches the console or the stored entries', async ({
  page,
  context,
  demo,
}) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error.stack ?? error)));

  await walkThroughTheApp(page);

  // Both storages are flattened into key=value lines, so names are searched as well as values.
  const stored = await page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((storage) =>
      Array.from({ length: storage.length }, (_, index) => {
        const key = storage.key(index) ?? '';
        return `${key}=${storage.getItem(key)}`;
      }),
    ),
  );
  // Read from the browser context, which also returns HttpOnly cookies that document.cookie would
  // hide.
  const cookies = (await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`);
  // The password did go out, to the server only; and the run did log and store something, so an
  // empty list is not why nothing is found.
  const passwordField = `password=${PASSWORD}`;
  // Exactly one body is expected, from the login form used in the second half of the walk.
  expect(await demo.formBodies('login_student_details_study_mat')).toEqual([
    expect.stringContaining(passwordField),
  ]);
  expect(consoleLines).toContain('VARNE - TELMARUNDI');
  // The flag reads false because the walk ends with a logout.
  expect(stored).toContain('CapacitorStorage.true=false');
  for (const line of [...consoleLines, ...stored, ...cookies]) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(DEMO_TOKEN);
  }
});
