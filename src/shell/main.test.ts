/*
 * Tests the start-up screen's state object without drawing anything: the version check it sends,
 * the quotations it rotates and the one routing decision it makes at 10 s. Time, random picks,
 * replies and stored values come from the fake platform, so a test sets the stored login, answers
 * the request, moves the clock and then reads the state or the stack. `settle` is needed after a
 * reply or a clock step wherever promises carry the effect.
 */
import { describe, expect, it } from 'vitest';

import { formText } from '../platform/testing/fake_http';
import { ENDPOINTS, createTestApp } from './testing/test_app_env';
import type { TestApp } from './testing/test_app_env';
import { AppVerifyState } from './main';
import { quotationTable } from './quotes';

/**
 * Creating the state already sends the version check, so a test can answer it straight away. The
 * pushed route draws nothing and only gives the stack its bottom entry.
 */
function startUp(stored: Parameters<typeof createTestApp>[0] = {}): TestApp & { state: AppVerifyState } {
  const app = createTestApp(stored);
  const state = new AppVerifyState(app.env);
  app.env.navigator.push({ name: 'AppVerify', render: () => null });
  return { ...app, state };
}

describe('AppVerifyState creation', () => {
  it('shows the loading row, sends one version check at once and picks a first quotation', () => {
    const { state, platform } = startUp();
    expect(state.isLoading).toBe(true);
    expect(platform.http.sent.map((request) => request.url)).toEqual([`${ENDPOINTS}version_check`]);
    expect(formText(platform.http.sent[0])).toBe('token=unit1');
    expect(state.quotes).toContain(state.currentQuote);
    expect(state.versionResult).toBe('');
  });

  it('keeps a table of 22 quotations, each a saying, a line break and an author after a dash', () => {
    expect(quotationTable).toHaveLength(22);
    // The first part may begin with a space, which two entries do, but may not hold a line break.
    // Four different dash characters are accepted before the author.
    for (const quote of quotationTable) expect(quote).toMatch(/^[^\n]+\n\s*[–—―-]\s*\S/);
    const dashes = new Set(quotationTable.map((quote) => /\n\s*([–—―-])/.exec(quote)?.[1]));
    expect(dashes).toEqual(new Set(['–', '—', '―', '-']));
    expect(quotationTable.filter((quote) => quote.startsWith(' '))).toHaveLength(2);
  });
});

describe('verifyApp', () => {
  // The last column is the version result: '1' for confirmed, '0' for outdated, and empty when the
  // reply settles nothing. Both comparisons are strict about type and spacing, so the number 1 and
  // "1 " do not count as status "1". Loading ends in every case.
  it.each([
    ['"1.3" confirms the version', '{"status":"1","version":"1.3"}', '1'],
    ['another version is outdated', '{"status":"1","version":"1.2"}', '0'],
    ['the number 1.3 is not the version string', '{"status":"1","version":1.3}', '0'],
    ['an absent version is outdated', '{"status":"1"}', '0'],
    ['status the number 1 confirms nothing', '{"status":1,"version":"1.3"}', ''],
    ['status "1 " confirms nothing', '{"status":"1 ","version":"1.3"}', ''],
    ['a reply that is no object confirms nothing', '["1"]', ''],
  ])('%s', async (_case, json, versionResult) => {
    const { state, platform, settle } = startUp();
    platform.http.replyJson('version_check', json);
    await settle();
    expect(state.versionResult).toBe(versionResult);
    expect(state.isLoading).toBe(false);
  });

  it('replaces the loading row by the quotation card when the request fails', async () => {
    const { state, platform, settle } = startUp();
    platform.http.fail();
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.versionResult).toBe('');
  });
});

describe('whereToGo', () => {
  it('picks quotations on the 3, 6 and 9 second schedule, forever', () => {
    const { state, platform } = startUp();
    // Takes a point in time, not a duration, and advances by the difference: asking for 6 after 3
    // moves the clock 3,000 ms. It returns only the picks made in that step.
    const picksAt = (seconds: number): number => {
      const before = platform.random.calls;
      platform.timers.advance(seconds * 1000 - platform.timers.now);
      return platform.random.calls - before;
    };
    // The one pick so far is the first quotation, chosen on creation.
    expect(platform.random.calls).toBe(1);
    const schedule = [3, 6, 9, 10, 12, 15, 18, 21, 24, 27, 30, 33, 36].map((second) => [
      second,
      picksAt(second),
    ]);
    // Each count is how many of 3, 6 and 9 divide the second: 12 gives 2 (3 and 6), 18 gives 3,
    // and 10 gives none. Timers that fall due together each make their own pick.
    expect(schedule).toEqual([
      [3, 1],
      [6, 2],
      [9, 2],
      [10, 0],
      [12, 2],
      [15, 1],
      [18, 3],
      [21, 1],
      [24, 2],
      [27, 2],
      [30, 2],
      [33, 1],
      [36, 3],
    ]);
    expect(state.quotes).toContain(state.currentQuote);
  });

  // Each row holds the version reply, the stored values and the expected stack. The version is
  // decided first: without a confirmed one the app goes to `UpdateApp`. After that the value
  // stored under `true` chooses between `Dashboard` and `Login`, and a missing value counts as
  // logged out.
  it.each([
    ['an unanswered version check', undefined, {}, ['AppVerify', 'UpdateApp']],
    ['an outdated version', '{"status":"1","version":"1.0"}', {}, ['AppVerify', 'UpdateApp']],
    ['a first launch', '{"status":"1","version":"1.3"}', {}, ['AppVerify', 'Login']],
    ['a logout', '{"status":"1","version":"1.3"}', { '': '', true: false }, ['AppVerify', 'Login']],
    [
      'a stored login',
      '{"status":"1","version":"1.3"}',
      { '': 'KOQA1001', true: true },
      ['AppVerify', 'Dashboard'],
    ],
  ])('routes after %s at 10 s, once', async (_case, json, stored, stack) => {
    const { platform, settle, stack: names } = startUp(stored);
    if (json) platform.http.replyJson('version_check', json);
    await settle();
    // One millisecond short of the mark, to show that an early answer does not bring the routing
    // forward.
    platform.timers.advance(9_999);
    await settle();
    expect(names()).toEqual(['AppVerify']);
    platform.timers.advance(1);
    await settle();
    expect(names()).toEqual(stack);
    // The quotation timers keep running for this further minute, but the routing must not happen
    // again.
    platform.timers.advance(60_000);
    await settle();
    expect(names()).toEqual(stack);
  });

  it('opens the dashboard with "null" when the flag is stored without a UID', async () => {
    const { env, platform, settle } = startUp({ true: true });
    const dashboardsFor: string[] = [];
    // Replaces the real builder to catch the id it is given. With the flag set but no UID stored,
    // that id is the text "null", not an empty value.
    env.routes.dashboard = (studentId) => {
      dashboardsFor.push(studentId);
      return { name: 'Dashboard', render: () => null };
    };
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    platform.timers.advance(10_000);
    await settle();
    expect(dashboardsFor).toEqual(['null']);
  });

  it('uses the version result of the moment: a reply after 10 s changes only the covered screen', async () => {
    const { state, platform, settle, stack } = startUp();
    platform.timers.advance(10_000);
    await settle();
    expect(stack()).toEqual(['AppVerify', 'UpdateApp']);
    expect(state.isLoading).toBe(true);
    // Now at 12 s, the late reply still updates the state, but the decision made at 10 s stands.
    platform.timers.advance(2_000);
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.versionResult).toBe('1');
    platform.timers.advance(30_000);
    await settle();
    expect(stack()).toEqual(['AppVerify', 'UpdateApp']);
  });

  it('stays on the start-up screen when the stored login cannot be loaded', async () => {
    const { platform, settle, stack } = startUp();
    platform.keyValueStore.gate = Promise.reject(new Error('storage unavailable'));
    // Keeps the rejected promise from being reported as unhandled before the store uses it; code
    // that awaits `gate` itself still gets the rejection.
    platform.keyValueStore.gate.catch(() => {});
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    platform.timers.advance(10_000);
    await settle();
    expect(stack()).toEqual(['AppVerify']);
    const picks = platform.random.calls;
    platform.timers.advance(5_000);
    // From 10 s to 15 s the schedule gives two picks at 12 s and one at 15 s, so the failed load
    // has not stopped the quotations.
    expect(platform.random.calls).toBe(picks + 3);
  });
});
