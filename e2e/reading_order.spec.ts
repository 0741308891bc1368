/*
 * Compares what a screen reader is given on each screen with fixed expectations: the stops in
 * reading order, the focused stop and the live regions, all as strings from `readScreen`. The
 * tests first wait for a sign that a screen or its data has arrived, because the assertions on a
 * reading are made once and do not retry as locator assertions do. Most readings are compared as
 * whole lists, so an extra, missing or moved stop fails as well. The later groups apply the same
 * readings to redraws, screen changes, modal lists and announcements.
 */
import {
  amberLink,
  appBarArrow,
  choose,
  dropDown,
  openLogin,
  openLookup,
  pressSystemBack,
  studentCards,
  submitButton,
} from './account_helpers';
import { dialog, expect, openApp, screen, test } from './fixtures';
import { openChapterScreen, openDashboard } from './material_helpers';
import { readScreen } from './ax_tree';

/**
 * The order matters: the lookup test expands these pairs, in sequence, into the stops it expects.
 */
const LOOKUP_STUDENTS = [
  ["Anaïs D'Souza", 'KOQA1001'],
  ['José Fernandes', 'KOQA1002'],
  ['Priya Patil', 'KOQA1003'],
  ['Ségolène Naik', 'KOQA1004'],
];

/**
 * Shared by the lookup's full reading and by the drop-down tests, which use it to show that the
 * screen is readable again once a list has closed.
 */
const LOOKUP_TOP = ['banner ""', 'button "Back"', 'heading "Find your UID" (level 1)', 'main ""'];

test.describe('what TalkBack reads on each screen, and where the focus lands', () => {
  test('the start-up screen: a heading names the app, the logo beside it is silent', async ({ page }) => {
    await openApp(page);
    const quote = page.locator('.app-verify-quote');
    await expect(quote).toBeVisible();
    // The quote is taken from the page, so the test does not depend on its wording. Runs of
    // whitespace are collapsed because textContent keeps the line breaks and indentation of the
    // markup.
    const quoteText = (await quote.textContent())!.replace(/\s+/g, ' ').trim();
    // The logo's silence is proved by the exact list: an image stop would be a fourth entry and
    // fail the comparison.
    expect((await readScreen(page)).stops).toEqual([
      'heading "Korvex OQA Student" (level 1)',
      `text "${quoteText}"`,
      'progressbar "Loading"',
    ]);
  });

  test('the update screen, pushed at 10 s: its heading takes the focus', async ({ page, demo }) => {
    // The reply is scripted before the app opens, so that it is in place when the app asks for its
    // version.
    await demo.scriptJson('version_check', { status: '1', version: '1.0' });
    await openApp(page);
    await expect(page.locator('.app-verify-quote')).toBeVisible();
    // Moves the page's clock on by 10 s and fires the timers due in that span, without a real
    // wait. The quote is awaited first, so time does not jump before the start-up screen is
    // showing.
    await page.clock.runFor(10_000);
    await expect(screen(page, 'UpdateApp')).toBeVisible();
    const reading = await readScreen(page);
    expect(reading.stops).toEqual([
      'main ""',
      'heading "Korvex OQA Student: update required" (level 1)',
      'text "A new version of application has came."',
      'button "UPDATE YOUR APP FROM HERE"',
    ]);
    expect(reading.focused).toBe('heading "Korvex OQA Student: update required" (level 1)');
  });

  test('login and password setup: headings, and links that say where they lead', async ({ page }) => {
    const login = await openLogin(page);
    // A reading is a value, not a live view; it has to be taken again after the move to the
    // password setup.
    let reading = await readScreen(page);
    expect(reading.stops).toEqual([
      'main ""',
      'text "* Apologies, the UIDs of the students have changed. Please reset your password *"',
      'heading "Korvex OQA Student Login" (level 1)',
      'text "Enter your credentials to login"',
      'textbox "UID"',
      'textbox "Password"',
      'button "Login"',
      'text "Don\'t know Your UID? then"',
      'link "Click here, find your UID"',
      'text "Don\'t set your password? then"',
      'link "set password, password setup"',
    ]);
    // The apology comes before the heading in reading order, yet the focus belongs on the heading,
    // not on the first text of the screen.
    expect(reading.focused).toBe('heading "Korvex OQA Student Login" (level 1)');

    await amberLink(login, 'set password').click();
    await expect(screen(page, 'Signup')).toBeVisible();
    reading = await readScreen(page);
    // The exact list also shows that nothing of the login screen is read any more once the
    // password setup is on top.
    expect(reading.stops).toEqual([
      'banner ""',
      'button "Back"',
      'heading "Signup" (level 1)',
      'main ""',
      'image "Korvex OQA"',
      'heading "Set your password" (level 2)',
      'textbox "Enter your UID"',
      'textbox "Password"',
      'textbox "Confirm Password"',
      'button "Login"',
      'text "Don\'t known Your username? then"',
      'link "Click here, find your UID"',
      'text "Already set your password? then"',
      'link "Login, login screen"',
    ]);
    // The focus goes to the level-1 title in the app bar, past the "Back" button before it and not
    // to the level-2 heading in the content.
    expect(reading.focused).toBe('heading "Signup" (level 1)');
  });

  test('the UID lookup: each copy button names its student', async ({ page }) => {
    const lookup = await openLookup(page);
    await expect(studentCards(lookup)).toHaveCount(4);
    const reading = await readScreen(page);
    // Each student gives five stops, so four students add 20 to the four at the top and the three
    // that follow them: 27 in all. The UID comes up twice per student, as text and in the name of
    // the copy button, which tells the otherwise equal buttons apart.
    expect(reading.stops).toEqual([
      ...LOOKUP_TOP,
      'button "Select School, VARNE - TELMARUNDI" (popup dialog, collapsed)',
      'button "Select Class, Class VIII" (popup dialog, collapsed)',
      'heading "Student List of VARNE - TELMARUNDI(Class VIII)" (level 2)',
      ...LOOKUP_STUDENTS.flatMap(([name, uid]) => [
        'text "Name:"',
        `text "${name}"`,
        'text "UID No:"',
        `text "${uid}"`,
        `button "Copy UID No, ${uid}"`,
      ]),
    ]);
    expect(reading.focused).toBe('heading "Find your UID" (level 1)');
  });

  test('the dashboard: its menu button says that it opens a menu', async ({ page }) => {
    const dashboard = await openDashboard(page);
    // The class line is among the expected stops, so the reading waits until the header has its
    // text.
    await expect(dashboard.locator('.dashboard-header p').last()).toHaveText('Class: Class VIII');
    const reading = await readScreen(page);
    expect(reading.stops).toEqual([
      'banner ""',
      'button "Back"',
      'heading "Dashboard" (level 1)',
      'button "Menu" (popup menu, collapsed)',
      'main ""',
      'text "Hello,"',
      `text "Anaïs D'Souza"`,
      'text "UID No:"',
      'text "KOQA1001"',
      'text "School Name:"',
      'text "VARNE - TELMARUNDI"',
      'text "Class:"',
      'text "Class VIII"',
      'button "Mathematics"',
      'button "Physics"',
      'button "Chemistry"',
      'button "Biology"',
    ]);
    expect(reading.focused).toBe('heading "Dashboard" (level 1)');

    // Open, the menu is a dialog over an inert screen; the button says so all the same.
    const menuButton = dashboard.locator('ion-button.dashboard-menu-button button');
    await menuButton.click();
    await expect(dialog(page, 'DashboardMenu')).toBeVisible();
    // The attribute is checked on the element itself, since the button is not among the stops
    // while the menu is open.
    await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
    expect((await readScreen(page)).stops).toEqual(['navigation "Menu"', 'menu "Menu"', 'menuitem "Logout"']);
    await pressSystemBack(page);
    await expect(dialog(page, 'DashboardMenu')).toHaveCount(0);
    // One string covers two results: the focus is back on the menu button, and the button says it
    // is collapsed again.
    expect((await readScreen(page)).focused).toBe('button "Menu" (popup menu, collapsed)');
  });

  test('the chapter screen: the app bar title is its one level-1 heading', async ({ page }) => {
    await openChapterScreen(page);
    const reading = await readScreen(page);
    // Only the opening of the screen is compared, down to the first level of the first chapter.
    // "Physics" appears twice there, as the app bar's heading and as plain text in the content.
    expect(reading.stops.slice(0, 7)).toEqual([
      'banner ""',
      'button "Back"',
      'heading "Physics" (level 1)',
      'main ""',
      'text "Physics"',
      'heading "Motion" (level 2)',
      'button "Motion, Level 1, View assignment"',
    ]);
    // This goes through all the stops, so a second level-1 heading further down the chapter list
    // would fail too.
    expect(reading.stops.filter((stop) => stop.endsWith('(level 1)'))).toEqual([
      'heading "Physics" (level 1)',
    ]);
    expect(reading.focused).toBe('heading "Physics" (level 1)');
  });
});

/** A named group is an Ionic element read a second time around the control it holds. */
function namedTwice(stops: string[]): string[] {
  // Returns the stops themselves, not a count, so that a failed comparison with an empty list
  // prints the offending ones.
  return stops.filter((stop) => /^generic "./.test(stop));
}

test.describe('each control is read once, also after redraws', () => {
  test('on the login screen, after a submission has redrawn it', async ({ page, demo }) => {
    // The held reply keeps the form in its "Loading..." state until `release`, which leaves time
    // to take a reading in the middle of the submission.
    await demo.scriptJson('login_student_details_study_mat', { result_fetch: 0 }, { hold: true });
    const login = await openLogin(page);
    await submitButton(login).click();
    await expect(submitButton(login)).toHaveText('Loading...');
    expect(namedTwice((await readScreen(page)).stops)).toEqual([]);
    await demo.release();
    await expect(submitButton(login)).toHaveText('Login');
    const { stops } = await readScreen(page);
    expect(namedTwice(stops)).toEqual([]);
    // An empty reading would also contain no doubled control; finding the UID field shows that the
    // screen was really read.
    expect(stops).toContain('textbox "UID"');
  });

  test('on the lookup after a choice, and on the chapter screen after its reply', async ({ page }) => {
    const lookup = await openLookup(page);
    await expect(studentCards(lookup)).toHaveCount(4);
    await choose(page, dropDown(lookup, 'school'), 'SAHYADRI VIDYA MANDIR');
    // The heading naming the new school is the sign that the choice has redrawn the screen. A
    // reading before that could describe the old one.
    await expect(lookup.locator('.find-registration-heading')).toContainText('SAHYADRI');
    expect(namedTwice((await readScreen(page)).stops)).toEqual([]);

    // Unloads the lookup's page, so that the chapter screen is not opened on top of screens left
    // from the first half of the test.
    await page.goto('about:blank');
    await openChapterScreen(page);
    expect(namedTwice((await readScreen(page)).stops)).toEqual([]);
  });
});

test.describe('screen changes move the focus to the new top screen', () => {
  test('pushes and the removal of the lookup', async ({ page }) => {
    const login = await openLogin(page);
    await amberLink(login, 'Click here').click();
    const lookup = screen(page, 'FindRegistration');
    await expect(lookup).toBeVisible();
    expect((await readScreen(page)).focused).toBe('heading "Find your UID" (level 1)');
    // Leaving by the arrow puts the focus on the login heading, not on the link that opened the
    // lookup. The system back, further down, is expected to return to the link instead, so the two
    // ways out must not be treated alike.
    await appBarArrow(lookup).click();
    await expect(screen(page, 'Login')).toBeVisible();
    expect((await readScreen(page)).focused).toBe('heading "Korvex OQA Student Login" (level 1)');
    await amberLink(screen(page, 'Login'), 'set password').click();
    const signup = screen(page, 'Signup');
    await expect(signup).toBeVisible();
    await amberLink(signup, 'Click here').click();
    await expect(screen(page, 'FindRegistration')).toBeVisible();
    // The system back removes the lookup: the screen beneath is on top again, at the link that left it.
    await pressSystemBack(page);
    await expect(screen(page, 'Signup')).toBeVisible();
    expect((await readScreen(page)).focused).toBe('link "Click here, find your UID"');
  });

  test('the chapter screen, the dashboard its arrow pushes, and the login screen after a logout', async ({
    page,
  }) => {
    const chapter = await openChapterScreen(page);
    expect((await readScreen(page)).focused).toBe('heading "Physics" (level 1)');
    await appBarArrow(chapter).click();
    const dashboard = screen(page, 'Dashboard');
    await expect(dashboard).toBeVisible();
    expect((await readScreen(page)).focused).toBe('heading "Dashboard" (level 1)');
    await dashboard.locator('.dashboard-menu-button').click();
    // Playwright's click waits until its target is visible and stable, so the menu and then the
    // confirmation need no separate wait.
    await dialog(page, 'DashboardMenu').getByRole('menuitem', { name: 'Logout' }).click();
    await dialog(page, 'LogoutConfirmation').getByText('Yes', { exact: true }).click();
    await expect(screen(page, 'Login')).toBeVisible();
    expect((await readScreen(page)).focused).toBe('heading "Korvex OQA Student Login" (level 1)');
  });
});

test.describe("Ionic's drop-down lists are modal", () => {
  for (const which of ['school', 'class'] as const) {
    test(`the ${which} list: only the list is read while it is open, the screen comes back after`, async ({
      page,
    }) => {
      const lookup = await openLookup(page);
      await expect(studentCards(lookup)).toHaveCount(4);
      await dropDown(lookup, which).click();
      // The reading must wait for the sheet; taken too early, it would still describe the lookup.
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      const open = await readScreen(page);
      const items =
        which === 'school'
          ? [
              'VARNE - TELMARUNDI',
              'SAHYADRI VIDYA MANDIR',
              'KONKAN PUBLIC SCHOOL',
              "ST. XAVIER'S HIGH SCHOOL & JUNIOR COLLEGE",
            ]
          : ['Class VIII', 'Class IX', 'Class X', 'Class XI', 'Class XII'];
      // The exact list is what proves the sheet modal: any stop of the lookup behind it would be
      // one too many. The school list comes to seven stops and the class list to eight.
      expect(open.stops).toEqual([
        `dialog "Select ${which === 'school' ? 'School' : 'Class'}"`,
        'radiogroup ""',
        ...items.map((item) => `radio "${item}"`),
        'button "Cancel"',
      ]);
      await pressSystemBack(page);
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      const closed = await readScreen(page);
      expect(closed.stops.slice(0, LOOKUP_TOP.length)).toEqual(LOOKUP_TOP);
      // Only the start of the name is fixed, which leaves the current choice and the state open.
      // For the class list, `button "Select Class, Class VIII" (popup dialog, collapsed)` matches.
      expect(closed.focused).toMatch(
        new RegExp(`^button "Select ${which === 'school' ? 'School' : 'Class'}, `),
      );
    });
  }
});

test.describe('changes are announced by regions that were there before', () => {
  test("the lookup's list after a choice, and its snack bar", async ({ page }) => {
    const lookup = await openLookup(page);
    await expect(studentCards(lookup)).toHaveCount(4);
    // Both regions are in the tree, silent, before anything is said in them.
    expect((await readScreen(page)).liveRegions).toEqual(['paragraph ""', 'status ""']);

    await choose(page, dropDown(lookup, 'class'), 'Class X');
    await expect(lookup.getByText('There are no student...', { exact: true })).toBeVisible();
    // The announcement joins the list's heading with its empty message, so that it makes sense
    // when heard alone. The status region stays silent, as a choice is not its concern.
    expect((await readScreen(page)).liveRegions).toEqual([
      'paragraph "Student List of VARNE - TELMARUNDI(Class X): There are no student..."',
      'status ""',
    ]);

    await choose(page, dropDown(lookup, 'class'), 'Class VIII');
    await expect(studentCards(lookup)).toHaveCount(4);
    // Index 0 is the list's region and index 1 the snack bar's, in the order of the first reading.
    // With students present the region gives their number, not their names.
    expect((await readScreen(page)).liveRegions[0]).toBe(
      'paragraph "Student List of VARNE - TELMARUNDI(Class VIII): 4 students"',
    );

    await studentCards(lookup).nth(1).getByRole('button', { name: 'Copy UID No, KOQA1002' }).click();
    await expect(lookup.locator('.find-registration-snack-bar')).toBeVisible();
    expect((await readScreen(page)).liveRegions[1]).toBe('status "Your UID copied"');
    // Advances the page's clock so that the snack bar's time runs out without a real wait.
    await page.clock.runFor(4_000);
    await expect(lookup.locator('.find-registration-snack-bar')).toHaveCount(0);
    // The region must outlast the snack bar and fall silent: were it removed as well, index 1
    // would be undefined and the comparison would fail.
    expect((await readScreen(page)).liveRegions[1]).toBe('status ""');
  });
});
