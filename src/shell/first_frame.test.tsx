/*
 * Covers the two halves of a fast start: markup drawn ahead of time that React takes over, and
 * routing that has to wait for the other screens' code. The tests use the real wiring on a fake
 * platform, where replies and the clock move only when told to. After each such move `settle` lets
 * the pending promise steps run before anything is checked.
 */
import { act } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';

import { createFakePlatform } from '../platform/testing/fake_platform';
import { appRoutes } from './app_routes';
import { createAppEnv } from './create_app_env';
import { firstFrameMarkup } from './first_frame';
import { appVerifyRoute, MyApp } from './main';

/**
 * Leaves `provideRoutes` uncalled, so `env.routes` is an empty object and `routesReady` is pending
 * until a test hands the routes in.
 */
function startingApp() {
  const platform = createFakePlatform();
  const env = createAppEnv(platform, { serverOrigin: 'https://material.test', apiToken: 'unit1' });
  env.navigator.push(appVerifyRoute(env));
  const settle = async (): Promise<void> => {
    // Each turn lets one more link of a promise chain run. Twenty is a fixed allowance, so a much
    // longer chain of awaits would need more turns.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return { platform, env, settle };
}

// An Ionic app element left on the page arms a bare timer as it loads, which could fire after this
// file's environment is gone; taking the page's content away clears that timer.
afterEach(() => document.body.replaceChildren());

describe('the first frame', () => {
  it('is exactly what the app draws at its first render, so taking it over changes nothing', () => {
    const { env } = startingApp();
    // React's image preload hints belong to a page's head, not to what the app draws.
    const drawn = renderToString(<MyApp env={env} />).replace(/<link rel="preload"[^>]*>/g, '');
    // Compares the whole string, because `hydrateRoot` expects the existing nodes to match the
    // first render; a changed class or text in only one of the two views fails here.
    expect(firstFrameMarkup()).toBe(drawn);
  });

  it('is taken over without a mismatch when the version check answered first, then shows the state', async () => {
    const { platform, env, settle } = startingApp();
    // The answer is in before React starts, while the page's markup still says "Loading...". The
    // first render must nevertheless draw the loading state and switch to the result only
    // afterwards.
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    const page = document.createElement('div');
    page.innerHTML = firstFrameMarkup();
    document.body.replaceChildren(page);
    const mismatches: unknown[] = [];
    // React reports a hydration mismatch through `onRecoverableError` and then carries on, so
    // without this collector it could go unnoticed. The awaited `act` also runs the update that
    // follows the first render.
    const root = await act(async () =>
      hydrateRoot(page, <MyApp env={env} />, { onRecoverableError: (error) => mismatches.push(error) }),
    );
    expect(mismatches).toEqual([]);
    expect(page.querySelector('.app-verify-loading')).toBeNull();
    expect(page.querySelector('.app-verify-quote')?.textContent).not.toBe('');
    act(() => root.unmount());
  });

  it('shows the logo, "Loading..." and two spinners named for assistive technology', () => {
    document.body.innerHTML = firstFrameMarkup();
    // The app's name is read from the heading; the logo beside it is silent.
    expect(document.querySelector('h1')?.textContent).toBe('Korvex OQA Student');
    expect(document.querySelector('.app-verify-logo')?.getAttribute('alt')).toBe('');
    expect(document.querySelector('.app-verify-loading')?.textContent).toBe('Loading...');
    const spinners = [...document.querySelectorAll('[role="progressbar"]')];
    expect(spinners.map((spinner) => spinner.getAttribute('aria-label'))).toEqual(['Loading', 'Loading']);
    expect(document.querySelector('[data-screen="AppVerify"]')).not.toBeNull();
  });
});

describe('routing before the other screens have loaded', () => {
  it('waits at 10 s for their code, then pushes once', async () => {
    const { platform, env, settle } = startingApp();
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    // The time to route has come, but calling a route builder now would fail, as none exists yet;
    // the state has to wait for `routesReady`.
    platform.timers.advance(10_000);
    await settle();
    const names = () => env.navigator.entries.map((entry) => entry.route.name);
    expect(names()).toEqual(['AppVerify']);
    env.provideRoutes(appRoutes);
    await settle();
    expect(names()).toEqual(['AppVerify', 'Login']);
  });

  it('routes by the version result of the 10 s mark, not of when the code arrives', async () => {
    const { platform, env, settle } = startingApp();
    // No reply has come by the 10 s mark, which means the update screen. The good version arrives
    // while the code is still awaited; reading the result only after that wait would wrongly lead
    // to `Login`.
    platform.timers.advance(10_000);
    await settle();
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    env.provideRoutes(appRoutes);
    await settle();
    expect(env.navigator.entries.map((entry) => entry.route.name)).toEqual(['AppVerify', 'UpdateApp']);
  });
});
