/*
 * Drives a login state on the fake platform of the account test app. Text goes in through the
 * field controllers, `submit` leaves a request in the fake HTTP, and a reply followed by `settle`
 * lets the operation run to its end. The outcome is then read from the toaster, the key-value
 * store, the recorded dashboard pushes and the navigator's stack.
 */
import { describe, expect, it } from 'vitest';

import { formText } from '../platform/testing/fake_http';
import { LoginState, loginRoute } from './login';
import { createAccountTestApp } from './testing/account_test_app';

/**
 * The pushed route builds a `LoginState` of its own, so `state` is a second one that shares only
 * the environment. The route supplies the "Login" entry of the stack and the back handler, while
 * the tests type and submit through `state`.
 */
function loginScreen() {
  const app = createAccountTestApp();
  const route = loginRoute(app.env);
  app.env.navigator.push(route);
  const state = new LoginState(app.env);
  return { ...app, state, route };
}

describe('LoginState', () => {
  it('starts with empty fields and the label "Login", sending nothing', () => {
    const { state, platform } = loginScreen();
    expect([state.uidController.text, state.passwordController.text, state.buttonLabel]).toEqual([
      '',
      '',
      'Login',
    ]);
    expect(platform.http.sent).toEqual([]);
  });

  it.each([
    ['empty fields', '', ''],
    ['a UID with a trailing space', 'KOQA1001 ', 'learn123'],
    ['spaces, "&", "=" and accented letters', ' Anaïs & co ', 'pä ss=wörd&1'],
  ])('sends %s exactly as typed', (_case, uid, password) => {
    const { state, platform } = loginScreen();
    state.uidController.change(uid);
    state.passwordController.change(password);
    state.submit();
    // No `settle` is needed: `submit` runs synchronously as far as the server call, so the request
    // is already there.
    const [request] = platform.http.sent;
    expect(request.url).toMatch(/\/login_student_details_study_mat$/);
    // The body is decoded back into ordered pairs, so a trailing space or an "&" inside a value
    // must survive the form encoding. `LoginState` passes two fields; the token is added further
    // down.
    expect([...new URLSearchParams(formText(request))]).toEqual([
      ['token', 'unit1'],
      ['student_id', uid],
      ['password', password],
    ]);
  });

  it('refuses with its toast on a red accent, stores nothing and keeps what was typed', async () => {
    const { state, platform, settle, stack } = loginScreen();
    state.uidController.change('KOQA1001');
    state.passwordController.change('wrong');
    state.submit();
    // The reply's `msg` differs from the expected toast on purpose, which shows that a refused
    // login uses its own fixed text.
    platform.http.replyJson('login_student_details_study_mat', '{"result_fetch":0,"msg":"Wrong password"}');
    await settle();
    expect(platform.toaster.shown).toEqual([
      { message: 'Please check username or password.', background: '#ff5252' },
    ]);
    expect([state.uidController.text, state.passwordController.text]).toEqual(['KOQA1001', 'wrong']);
    expect(platform.keyValueStore.entries.size).toBe(0);
    expect(stack()).toEqual(['Login']);
  });

  it('refuses a reply without result_fetch', async () => {
    const { state, platform, settle } = loginScreen();
    state.submit();
    platform.http.replyJson('login_student_details_study_mat', '{}');
    await settle();
    expect(platform.toaster.messages).toEqual(['Please check username or password.']);
  });

  it('pushes the dashboard for the UID the server replies with, not the one typed', async () => {
    const { state, platform, settle, dashboardPushes } = loginScreen();
    state.uidController.change('koqa1001');
    state.submit();
    platform.http.replyJson('login_student_details_study_mat', '{"result_fetch":1,"student_id":"KOQA1001"}');
    await settle();
    expect(dashboardPushes.map((push) => push.studentId)).toEqual(['KOQA1001']);
  });

  it('opens the UID lookup from "Click here" and the password setup from "set password"', () => {
    const { state, stack } = loginScreen();
    state.openFindRegistration();
    state.openSignup();
    expect(stack()).toEqual(['Login', 'FindRegistration', 'Signup']);
  });

  it('answers the back action with the exit confirmation and never leaves', async () => {
    const { env, stack, settle } = loginScreen();
    // The first back puts the confirmation on top; the second closes that confirmation, and the
    // login screen stays beneath.
    env.navigator.handleSystemBack();
    expect(stack()).toEqual(['Login', 'ExitConfirmation']);
    env.navigator.handleSystemBack();
    await settle();
    expect(stack()).toEqual(['Login']);
  });
});
