/*
 * Runs the login and signup states through the same tests, so both submissions have to end alike.
 * submitting builds a test app with the screen already on the navigator, records the button label
 * at each redraw and adds a helper for answering requests. A test submits, supplies the reply or
 * failure itself, and then checks toasts, stored entries, pushed screens and labels. Because the
 * test decides when the answer comes, it can also look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppEnv } from '../screen_kit/app_env';
import { LoginState } from './login';
import { SignupState } from './signup';
import { createAccountTestApp } from './testing/account_test_app';

// Login and password setup end alike: the same success test, the same stored login and dashboard,
// the same quiet failures and the same button label.
interface Submission {
  screen: string;
  endpoint: string;
  create(env: AppEnv): {
    submit(): void;
    readonly buttonLabel: string;
    subscribeToRedraws(l: () => void): void;
  };
}

const submissions: Submission[] = [
  { screen: 'Login', endpoint: 'login_student_details_study_mat', create: (env) => new LoginState(env) },
  { screen: 'Signup', endpoint: 'submit_student_details_study_mat', create: (env) => new SignupState(env) },
];

function submitting(submission: Submission, stored = {}) {
  const app = createAccountTestApp(stored);
  app.env.navigator.push({ name: submission.screen, render: () => null });
  const state = submission.create(app.env);
  const labelsDrawn: string[] = [];
  // Reads the label at the moment of the redraw, so the list keeps the order of changes and
  // repeats a label that is drawn twice.
  state.subscribeToRedraws(() => labelsDrawn.push(state.buttonLabel));
  const answer = async (json: string): Promise<void> => {
    // Settling after the reply lets the submission's follow-up work finish before a test goes on
    // to its assertions.
    app.platform.http.replyJson(submission.endpoint, json);
    await app.settle();
  };
  return { ...app, state, labelsDrawn, answer };
}

describe.each(submissions)('$screen submission', (submission) => {
  // Parsed JSON holds the same number for 1 and 1.0, so a reply written either way has to count as
  // success.
  it.each([
    ['the number 1', '1'],
    ['the number 1.0', '1.0'],
  ])(
    'accepts result_fetch %s: toast, UID then flag stored, then the dashboard',
    async (_case, resultFetch) => {
      // An older login is already stored, which shows that both entries are replaced rather than
      // kept.
      const app = submitting(submission, { '': 'OLD1', true: false });
      const saves = vi.spyOn(app.platform.keyValueStore, 'save');
      app.state.submit();
      await app.answer(`{"result_fetch":${resultFetch},"student_id":"KOQA1001","msg":"ok"}`);

      expect(app.platform.toaster.shown).toEqual([{ message: 'Login successfully.', background: '#ff5252' }]);
      expect(saves.mock.calls).toEqual([
        ['', 'KOQA1001'],
        ['true', true],
      ]);
      // The recorded push carries the toasts and entries of that moment, which pins the order:
      // both were in place before the dashboard was pushed.
      expect(app.dashboardPushes).toEqual([
        {
          studentId: 'KOQA1001',
          toastsShown: ['Login successfully.'],
          storedEntries: new Map<string, string | boolean>([
            ['', 'KOQA1001'],
            ['true', true],
          ]),
        },
      ]);
      expect(app.stack()).toEqual([submission.screen, 'Dashboard']);
      expect(app.state.buttonLabel).toBe('Login');
    },
  );

  // Only the number 1 is a success. Loose equality would also accept "1" and true, so these rows
  // demand a strict comparison.
  it.each([
    ['the string "1"', '"1"'],
    ['the number 2', '2'],
    ['true', 'true'],
    ['null', 'null'],
  ])('counts result_fetch %s as a refusal', async (_case, resultFetch) => {
    const app = submitting(submission);
    app.state.submit();
    await app.answer(`{"result_fetch":${resultFetch},"student_id":"KOQA1001","msg":"Wrong password"}`);
    expect(app.platform.toaster.messages).toHaveLength(1);
    expect(app.platform.toaster.messages).not.toContain('Login successfully.');
    expect(app.dashboardPushes).toEqual([]);
    expect(app.platform.keyValueStore.entries.size).toBe(0);
  });

  it('shows the success only once the store is ready, and then stores and pushes', async () => {
    const app = submitting(submission);
    let openStore!: () => void;
    // The promise executor runs at once, so openStore is assigned here already; the gate stays
    // closed until the test calls it.
    app.platform.keyValueStore.gate = new Promise((resolve) => (openStore = resolve));
    app.state.submit();
    await app.answer('{"result_fetch":1,"student_id":"KOQA1001"}');
    expect(app.platform.toaster.messages).toEqual([]);
    // The reply has arrived, yet the submission still counts as running while it waits for the
    // store.
    expect(app.state.buttonLabel).toBe('Loading...');

    openStore();
    await app.settle();
    expect(app.dashboardPushes.map((push) => push.toastsShown)).toEqual([['Login successfully.']]);
    expect(app.state.buttonLabel).toBe('Login');
  });

  it.each([
    ['a student_id that is a number', '{"result_fetch":1,"student_id":1001}', undefined],
    ['no student_id', '{"result_fetch":1}', undefined],
    ['a store that fails to load', '{"result_fetch":1,"student_id":"KOQA1001"}', new Error('disk gone')],
  ])(
    'ends a success reply with %s quietly: no toast, nothing stored, no dashboard',
    async (_c, json, storeError) => {
      const app = submitting(submission);
      if (storeError) {
        app.platform.keyValueStore.gate = Promise.reject(storeError);
        // Gives the rejection a handler at once; otherwise it could be reported as unhandled
        // before the submission gets to wait on the gate.
        app.platform.keyValueStore.gate.catch(() => {});
      }
      app.state.submit();
      await app.answer(json);
      expect(app.platform.toaster.messages).toEqual([]);
      expect(app.platform.keyValueStore.entries.size).toBe(0);
      expect(app.stack()).toEqual([submission.screen]);
      expect(app.state.buttonLabel).toBe('Login');
    },
  );

  it.each([
    ['no connection', (app: ReturnType<typeof submitting>) => app.platform.http.fail(submission.endpoint)],
    ['a body that is not JSON', (app: ReturnType<typeof submitting>) => app.answer('<html>busy</html>')],
    ['a reply that is not an object', (app: ReturnType<typeof submitting>) => app.answer('[1]')],
  ])('ends quietly on %s and the button reads "Login" again', async (_case, failRequest) => {
    const app = submitting(submission);
    app.state.submit();
    await failRequest(app);
    // answer settles by itself, but fail is called directly, so settling here covers both.
    await app.settle();
    expect(app.platform.toaster.messages).toEqual([]);
    expect(app.stack()).toEqual([submission.screen]);
    expect(app.labelsDrawn).toEqual(['Loading...', 'Login']);
  });

  it('starts one request per tap; the first to end resets the label and each success pushes', async () => {
    const app = submitting(submission);
    app.state.submit();
    app.state.submit();
    expect(app.platform.http.waiting).toHaveLength(2);
    expect(app.labelsDrawn).toEqual(['Loading...', 'Loading...']);

    await app.answer('{"result_fetch":1,"student_id":"KOQA1001"}');
    // One request is still waiting, but the label is back to Login: the button does not count open
    // requests.
    expect(app.labelsDrawn).toEqual(['Loading...', 'Loading...', 'Login']);
    await app.answer('{"result_fetch":1,"student_id":"KOQA1001"}');
    expect(app.labelsDrawn).toEqual(['Loading...', 'Loading...', 'Login', 'Login']);
    // Two successes push two dashboards; the second is not merged with the first.
    expect(app.stack()).toEqual([submission.screen, 'Dashboard', 'Dashboard']);
    expect(app.platform.toaster.messages).toEqual(['Login successfully.', 'Login successfully.']);
  });
});
