/*
 * Drives the login, password setup and UID lookup screens in a browser and checks what the user
 * sees, what is stored and which form bodies reach the demo server. Where a test needs an unusual
 * answer, or has to look at the app before the answer comes, it queues a scripted reply first and
 * may hold it until release. Navigation is checked with two locators: screen finds the screen on
 * show, while screensNamed also counts those lying beneath it. Timed behaviour is stepped through
 * with the page's clock instead of real waiting.
 */
import {
  amberLink,
  appBarArrow,
  choose,
  dropDown,
  field,
  heading,
  openLogin,
  openLookup,
  pressSystemBack,
  readClipboard,
  storedLogin,
  studentCards,
  submitButton,
} from './account_helpers';
import { endpoint, expect, screen, screensNamed, test } from './fixtures';

test.describe('login', () => {
  test('a good login is stored and survives a reload into the dashboard', async ({ page }) => {
    const login = await openLogin(page);
    await expect(login.locator('img.account-logo')).toHaveCSS('height', '100px');
    await field(login, 'UID').fill('KOQA1001');
    await field(login, 'Password').fill('learn123');
    await expect(field(login, 'Password')).toHaveAttribute('type', 'password');
    await submitButton(login).click();

    await expect(page.getByText('Login successfully.')).toBeVisible();
    await expect(screen(page, 'Dashboard')).toBeVisible();
    // The ID is stored as JSON, so its quotation marks are part of the stored text.
    expect(await storedLogin(page)).toEqual({ studentId: '"KOQA1001"', loggedIn: 'true' });

    // Reloading starts the app afresh, so the dashboard can only come from the stored login. The
    // quotation shows first, and moving the clock on takes the app past it.
    await page.reload();
    await expect(page.locator('.app-verify-quote')).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(screen(page, 'Dashboard')).toBeVisible();
    // Counts covered screens too, so the app must not have opened a login screen underneath the
    // dashboard.
    await expect(screensNamed(page, 'Login')).toHaveCount(0);
  });

  test('a refused login shows its toast and keeps what was typed', async ({ page }) => {
    const login = await openLogin(page);
    await field(login, 'UID').fill('KOQA1001');
    await field(login, 'Password').fill('wrong');
    await submitButton(login).click();

    await expect(page.getByText('Please check username or password.')).toBeVisible();
    await expect(submitButton(login)).toHaveText('Login');
    await expect(field(login, 'UID')).toHaveValue('KOQA1001');
    await expect(field(login, 'Password')).toHaveValue('wrong');
    // A refusal must write nothing at all, or the next start could take the student for logged in.
    expect(await storedLogin(page)).toEqual({ studentId: null, loggedIn: null });
  });

  test('result_fetch the string "1" is a refusal', async ({ page, demo }) => {
    // A good login carries the number 1. The string differs only in type, so this fails if the app
    // compares loosely. The scripted reply does not depend on the fields, which therefore stay
    // empty.
    await demo.scriptJson('login_student_details_study_mat', { result_fetch: '1', student_id: 'KOQA1001' });
    const login = await openLogin(page);
    await submitButton(login).click();
    await expect(page.getByText('Please check username or password.')).toBeVisible();
    await expect(page.getByText('Login successfully.')).toHaveCount(0);
    await expect(screen(page, 'Login')).toBeVisible();
  });

  test('the button reads "Loading..." until the reply, then "Login"', async ({ page, demo }) => {
    await demo.scriptJson(
      'login_student_details_study_mat',
      { result_fetch: 0, msg: 'Wrong password' },
      { hold: true },
    );
    const login = await openLogin(page);
    await submitButton(login).click();
    await expect(submitButton(login)).toHaveText('Loading...');
    // Once the server has the request, the label is checked again, which shows that it lasts until
    // the reply and not just until sending.
    await expect.poll(() => demo.formBodies('login_student_details_study_mat')).toHaveLength(1);
    await expect(submitButton(login)).toHaveText('Loading...');

    await demo.release();
    await expect(page.getByText('Please check username or password.')).toBeVisible();
    await expect(submitButton(login)).toHaveText('Login');
  });

  test('two quick taps push two dashboards', async ({ page, demo }) => {
    // Both replies wait, so the second tap surely comes while the first login is under way.
    for (let tap = 0; tap < 2; tap += 1) {
      await demo.scriptJson(
        'login_student_details_study_mat',
        { result_fetch: 1, student_id: 'KOQA1001', msg: 'Login successful' },
        { hold: true },
      );
    }
    const login = await openLogin(page);
    await field(login, 'UID').fill('KOQA1001');
    await field(login, 'Password').fill('learn123');
    await submitButton(login).click();
    // The button has to stay usable while it reads "Loading...", or the second request would not
    // be sent.
    await submitButton(login).click();
    // Both requests must be waiting before the release, since it lets go only of those that have
    // arrived.
    await expect.poll(() => demo.formBodies('login_student_details_study_mat')).toHaveLength(2);

    await demo.release();
    // Both dashboards lie on the stack, but only the upper one is on show.
    await expect(screensNamed(page, 'Dashboard')).toHaveCount(2);
    await expect(screen(page, 'Dashboard')).toHaveCount(1);
  });

  test('UID and password with spaces, "&" and accented letters arrive exactly as typed', async ({
    page,
    demo,
  }) => {
    const login = await openLogin(page);
    await field(login, 'UID').fill(' Anaïs & Co ');
    await field(login, 'Password').fill('pä ss&wörd=');
    await submitButton(login).click();
    await expect(page.getByText('Please check username or password.')).toBeVisible();
    // In form encoding a space becomes +, the ampersand %26, the equals sign %3D, and an accented
    // letter two UTF-8 bytes, so ï is %C3%AF. The plus signs at both ends of the UID show that
    // nothing was trimmed.
    expect(await demo.formBodies('login_student_details_study_mat')).toEqual([
      'token=demo5&student_id=+Ana%C3%AFs+%26+Co+&password=p%C3%A4+ss%26w%C3%B6rd%3D',
    ]);
  });

  test('the back action asks to exit and the login screen stays', async ({ page }) => {
    await openLogin(page);
    await pressSystemBack(page);
    await expect(page.locator('.nav-dialog-backdrop[data-dialog="ExitConfirmation"]')).toBeVisible();
    // Declining closes the confirmation and must leave the same login screen in place.
    await page.getByRole('button', { name: 'No' }).click();
    await expect(screen(page, 'Login')).toBeVisible();
  });
});

test.describe('password setup', () => {
  test('setting a password logs in: toast, stored login and the dashboard', async ({ page }) => {
    const login = await openLogin(page);
    await amberLink(login, 'set password').click();
    const signup = screen(page, 'Signup');
    await expect(signup.locator('ion-title')).toHaveText('Signup');
    await field(signup, 'Enter your UID').fill('KOQA1002');
    await field(signup, 'Password').fill('fresh pass');
    await field(signup, 'Confirm Password').fill('fresh pass');
    await submitButton(signup).click();

    await expect(page.getByText('Login successfully.')).toBeVisible();
    await expect(screen(page, 'Dashboard')).toBeVisible();
    // Setting a password stores the same two values as a normal login, so no separate login is
    // needed afterwards.
    expect(await storedLogin(page)).toEqual({ studentId: '"KOQA1002"', loggedIn: 'true' });
  });

  test("a refusal shows the server's msg and the screen can submit again", async ({ page, demo }) => {
    const login = await openLogin(page);
    await amberLink(login, 'set password').click();
    const signup = screen(page, 'Signup');
    await field(signup, 'Enter your UID').fill('KOQA1002');
    await field(signup, 'Password').fill('one');
    await field(signup, 'Confirm Password').fill('two');
    await submitButton(signup).click();

    await expect(page.getByText('Password and confirm password do not match')).toBeVisible();
    await expect(submitButton(signup)).toHaveText('Login');
    // The app does not compare the two passwords itself: both go out as typed, and the refusal
    // comes from the server.
    expect(await demo.formBodies('submit_student_details_study_mat')).toEqual([
      'token=demo5&student_id=KOQA1002&password=one&confirmPassword=two',
    ]);
  });

  test('the back action does nothing; the arrow pushes a new login screen', async ({ page }) => {
    const login = await openLogin(page);
    await amberLink(login, 'set password').click();
    const signup = screen(page, 'Signup');
    await expect(signup).toBeVisible();
    // The system back and the arrow in the app bar differ on this screen: the first leaves it as
    // it is, the second opens a login screen on top.
    await pressSystemBack(page);
    await expect(signup).toBeVisible();
    await appBarArrow(signup).click();
    await expect(screen(page, 'Login')).toBeVisible();
    // The stack is now login, signup, login. Going back to the existing login screen would give a
    // count of 1 here.
    await expect(screensNamed(page, 'Login')).toHaveCount(2);
    await expect(screensNamed(page, 'Signup')).toHaveCount(1);
  });
});

test.describe('UID lookup', () => {
  test('starts with the default school and class in a two-line red heading', async ({ page }) => {
    const lookup = await openLookup(page);
    await expect(lookup.locator('ion-title')).toHaveText('Find your UID');
    // The text is read from the element directly because toHaveText normalises white space, which
    // would hide the line break and the spaces around it.
    expect(await heading(lookup).evaluate((element) => element.textContent)).toBe(
      'Student List of \n VARNE - TELMARUNDI(Class VIII)',
    );
    // Without pre-wrap the browser would collapse the line break to a space and draw the heading
    // as running text.
    await expect(heading(lookup)).toHaveCSS('white-space', 'pre-wrap');
    await expect(heading(lookup)).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(studentCards(lookup)).toHaveCount(4);
    await expect(studentCards(lookup).first()).toContainText("Name: Anaïs D'Souza");
    await expect(studentCards(lookup).first()).toContainText('UID No: KOQA1001');
    await expect(dropDown(lookup, 'school')).toContainText('VARNE - TELMARUNDI');
    await expect(dropDown(lookup, 'class')).toContainText('Class VIII');
  });

  test('a class change names the class at once and changes the list on the reply', async ({ page, demo }) => {
    const lookup = await openLookup(page);
    // The first list has to be in place before the change, so that the four cards seen later are
    // known to be the old ones.
    await expect(studentCards(lookup)).toHaveCount(4);
    // Held, so the test can look at the screen between the choice and the reply.
    await demo.scriptJson(
      'get_all_student_name',
      { status: '1', all_student_name: [{ name: 'Rohan Deshmukh', registrationNo: 'KOQA1101' }] },
      { hold: true },
    );
    await choose(page, dropDown(lookup, 'class'), 'Class IX');
    await expect
      .poll(() => heading(lookup).evaluate((element) => element.textContent))
      .toBe('Student List of \n VARNE - TELMARUNDI(Class IX)');
    await expect.poll(() => demo.formBodies('get_all_student_name')).toHaveLength(1);
    // The request has arrived but is unanswered: the heading already names the new class, while
    // the four students of the old one are still listed.
    await expect(studentCards(lookup)).toHaveCount(4);

    await demo.release();
    await expect(studentCards(lookup)).toHaveCount(1);
    await expect(studentCards(lookup)).toContainText('Name: Rohan Deshmukh');
    await expect(dropDown(lookup, 'class')).toContainText('Class IX');
    // A single body shows that the change sent one request, and that the first list was not
    // fetched through this endpoint.
    expect(await demo.formBodies('get_all_student_name')).toEqual([
      'token=demo5&school_name=VARNE+-+TELMARUNDI&class=Class+IX',
    ]);
  });

  test('a class without students shows the empty text; choosing it again asks again', async ({
    page,
    demo,
  }) => {
    const lookup = await openLookup(page);
    await choose(page, dropDown(lookup, 'class'), 'Class X');
    await expect(lookup.getByText('There are no student...', { exact: true })).toBeVisible();
    await expect(studentCards(lookup)).toHaveCount(0);
    // Picking the class already chosen still counts as a choice and sends a second request, so the
    // student list can be asked for again.
    await choose(page, dropDown(lookup, 'class'), 'Class X');
    await expect.poll(async () => (await demo.formBodies('get_all_student_name')).length).toBe(2);
    await expect(dropDown(lookup, 'class')).toContainText('Class X');
  });

  test('copying puts exactly the registrationNo on the clipboard and shows the snack bar for 4 s', async ({
    page,
  }) => {
    const lookup = await openLookup(page);
    const card = studentCards(lookup).filter({ hasText: 'KOQA1003' });
    await card.getByRole('button', { name: 'Copy UID No' }).click();
    const snackBar = lookup.getByText('Your UID copied');
    await expect(snackBar).toBeVisible();
    // The card shows "UID No: KOQA1003", but the clipboard must hold the bare number without its
    // label.
    expect(await readClipboard(page)).toBe('KOQA1003');

    // The two steps close in on the four seconds: the bar is still there after 3.5 s and gone
    // after 4.1 s.
    await page.clock.runFor(3_500);
    await expect(snackBar).toBeVisible();
    await page.clock.runFor(600);
    await expect(snackBar).toHaveCount(0);
  });

  test('the snack bar stays within the lookup screen when a screen is pushed over it', async ({ page }) => {
    const lookup = await openLookup(page);
    await studentCards(lookup).first().getByRole('button', { name: 'Copy UID No' }).click();
    await expect(lookup.getByText('Your UID copied')).toBeVisible();
    await appBarArrow(lookup).click();
    await expect(screen(page, 'Login')).toBeVisible();
    // The bar belongs to the lookup screen, so it must not show over the login screen. toBeHidden
    // also passes if it is still in the page but covered with its screen.
    await expect(page.getByText('Your UID copied')).toBeHidden();
  });

  test('a registrationNo that is a number is listed but copies nothing', async ({ page, demo }) => {
    // Queued before the lookup opens, because this reply brings the first students along with the
    // schools. The number is 1005 without quotation marks, so the app gets a number where it
    // usually gets a string.
    await demo.scriptJson('korvex_oqa_college_detail', {
      status: '1',
      korvex_all_school: [{ school_name: 'VARNE - TELMARUNDI' }],
      all_student_name: [{ name: 'Kiran Rao', registrationNo: 1005 }],
    });
    const lookup = await openLookup(page);
    // A known text in the clipboard makes it possible to tell that the tap left it alone.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const card = studentCards(lookup).filter({ hasText: 'Kiran Rao' });
    await expect(card).toContainText('UID No: 1005');
    await card.getByRole('button', { name: 'Copy UID No' }).click();
    // Half a second gives an unwanted snack bar time to appear, yet is well short of the four
    // seconds after which it would be gone again.
    await page.clock.runFor(500);
    await expect(lookup.getByText('Your UID copied')).toHaveCount(0);
    expect(await readClipboard(page)).toBe('before');
  });

  test('back shows the login screen again with what was typed there', async ({ page }) => {
    const login = await openLogin(page);
    // The space at the end checks that the field comes back exactly as typed, without trimming.
    await field(login, 'UID').fill('KOQA1001 ');
    await field(login, 'Password').fill('half typed');
    await amberLink(login, 'Click here').click();
    await expect(screen(page, 'FindRegistration')).toBeVisible();

    await pressSystemBack(page);
    await expect(screen(page, 'Login')).toBeVisible();
    // Back removes the lookup screen from the stack, in contrast to the arrow, which puts a login
    // screen on top.
    await expect(screensNamed(page, 'FindRegistration')).toHaveCount(0);
    await expect(field(login, 'UID')).toHaveValue('KOQA1001 ');
    await expect(field(login, 'Password')).toHaveValue('half typed');
  });

  test('the school drop-down shows the hint and cannot open until the schools arrive', async ({
    page,
    demo,
  }) => {
    // The schools are left unanswered for the whole test, so the screen stays in the state before
    // they arrive.
    await demo.script({ path: endpoint('korvex_oqa_college_detail'), noAnswer: true });
    const lookup = await openLookup(page);
    await expect(dropDown(lookup, 'school')).toContainText('Select School');
    // A normal click waits for the element to be enabled and would time out on a disabled one.
    // With force the tap is made anyway, so the next line can show that no list opens.
    await dropDown(lookup, 'school').click({ force: true });
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(lookup.getByText('There are no student...', { exact: true })).toBeVisible();
  });

  test('the system back closes an open drop-down first, then removes the screen', async ({ page }) => {
    const lookup = await openLookup(page);
    await dropDown(lookup, 'class').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await pressSystemBack(page);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // The first back is used up by the open list; the screen below must not react to it. The
    // second one then removes the screen.
    await expect(screen(page, 'FindRegistration')).toBeVisible();
    await pressSystemBack(page);
    await expect(screen(page, 'Login')).toBeVisible();
  });
});
