import { act } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';

import { firstFrameMarkup } from './first_frame';
import { MyApp } from './main';
import { startingApp } from './testing/starting_app';

// React's act() is used here without Testing Library, which would otherwise say this for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// An Ionic app element left on the page arms a bare timer as it loads, which could fire after this
// file's environment is gone; taking the page's content away clears that timer.
afterEach(() => document.body.replaceChildren());

// Nothing here imports the other screens: on the phone, Ionic is not defined yet when the first
// frame is taken over, and an Ionic element defined early would change the markup under React.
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
