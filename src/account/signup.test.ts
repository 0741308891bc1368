/*
 * Drives a password setup on the fake platform, from typed text through the request to the toast,
 * label and navigation stack. The cases cover what is sent, how refusals are shown and where the
 * links lead. An accepted setup is not exercised here.
 */
import { describe, expect, it } from 'vitest';

import { formText } from '../platform/testing/fake_http';
import { SignupState, signupRoute } from './signup';
import { createAccountTestApp } from './testing/account_test_app';

/**
 * As the route holds its own `SignupState`, the one returned is separate and shares just the
 * environment. `answer` needs a request already waiting, so it comes after `submit`; it also
 * settles the app before the test looks at results.
 */
function signupScreen() {
  const app = createAccountTestApp();
  const route = signupRoute(app.env);
  app.env.navigator.push(route);
  const state = new SignupState(app.env);
  const answer = async (json: string): Promise<void> => {
    app.platform.http.replyJson('submit_student_details_study_mat', json);
    await app.settle();
  };
  return { ...app, state, route, answer };
}

describe('SignupState', () => {
  it.each([
    ['empty fields', '', '', ''],
    ['two different passwords', 'KOQA1002', 'new pass', 'new pass '],
    ['spaces, "&" and accented letters', ' José & ', 'pä&ss', 'pä&ss'],
  ])('sends %s exactly as typed, without comparing the passwords', (_case, uid, password, confirm) => {
    const { state, platform } = signupScreen();
    state.uidController.change(uid);
    state.passwordController.change(password);
    state.confirmPasswordController.change(confirm);
    state.submit();
    const [request] = platform.http.sent;
    expect(request.url).toMatch(/\/submit_student_details_study_mat$/);
    // The confirmation travels as a field of its own: "new pass" and "new pass " both arrive
    // unchanged, with the difference left for the server to find.
    expect([...new URLSearchParams(formText(request))]).toEqual([
      ['token', 'unit1'],
      ['student_id', uid],
      ['password', password],
      ['confirmPassword', confirm],
    ]);
  });

  it('sets "Loading..." itself as its first step, before the reply', () => {
    const { state, platform } = signupScreen();
    // Called directly rather than through `submit`, which shows that the label is set by the
    // operation. No reply is given, so its promise stays pending and is discarded with `void`.
    void state.signupStudent();
    expect(state.buttonLabel).toBe('Loading...');
    expect(platform.http.waiting).toHaveLength(1);
  });

  it.each([
    ['a refusal', '{"result_fetch":0,"msg":"Password and confirm password do not match"}'],
    [
      'result_fetch the string "1"',
      '{"result_fetch":"1","msg":"Password and confirm password do not match"}',
    ],
  ])('shows the server msg of %s on a red accent and can submit again', async (_case, json) => {
    const { state, platform, answer, stack } = signupScreen();
    state.submit();
    await answer(json);
    expect(platform.toaster.shown).toEqual([
      { message: 'Password and confirm password do not match', background: '#ff5252' },
    ]);
    // The label is back before the second submit. That submit then leaves exactly one waiting
    // request, because the first has been answered.
    expect(state.buttonLabel).toBe('Login');
    expect(stack()).toEqual(['Signup']);
    state.submit();
    expect(platform.http.waiting).toHaveLength(1);
  });

  // `asString` fails on a value that is no string, before the toast call is reached. The operation
  // therefore rejects without a message, yet `finally` still resets the label.
  it.each([
    ['a number msg', '{"result_fetch":0,"msg":404}'],
    ['no msg', '{"result_fetch":0}'],
  ])('shows nothing for a refusal with %s', async (_case, json) => {
    const { state, platform, answer } = signupScreen();
    state.submit();
    await answer(json);
    expect(platform.toaster.messages).toEqual([]);
    expect(state.buttonLabel).toBe('Login');
  });

  // Each call pushes another entry and nothing already on the stack is reused, hence "Login"
  // appears twice.
  it('leads to a new login screen from the arrow and from "Login", to the lookup from "Click here"', () => {
    const { state, stack } = signupScreen();
    state.openLogin();
    state.openFindRegistration();
    state.openLogin();
    expect(stack()).toEqual(['Signup', 'Login', 'FindRegistration', 'Login']);
  });

  // Unlike on the login screen, no confirmation joins the stack; the back action simply has no
  // effect.
  it('refuses the back action without showing anything', async () => {
    const { env, stack, settle } = signupScreen();
    env.navigator.handleSystemBack();
    await settle();
    expect(stack()).toEqual(['Signup']);
  });
});
