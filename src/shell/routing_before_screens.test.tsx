/*
 * Pins down the start-up screen's routing when its 10 s timer fires before provideRoutes has been
 * called. The fake platform lets each test choose the order of timer, reply and routes, with
 * settle() running the promise continuations in between.
 */
import { describe, expect, it } from 'vitest';

import { appRoutes } from './app_routes';
import { startingApp } from './testing/starting_app';

describe('routing before the other screens have loaded', () => {
  it('waits at 10 s for their code, then pushes once', async () => {
    const { platform, env, settle } = startingApp();
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    platform.timers.advance(10_000);
    await settle();
    const names = () => env.navigator.entries.map((entry) => entry.route.name);
    // The timer has fired, but routeOnward still awaits routesReady, so nothing is pushed yet.
    expect(names()).toEqual(['AppVerify']);
    env.provideRoutes(appRoutes);
    await settle();
    expect(names()).toEqual(['AppVerify', 'Login']);
  });

  it('routes by the version result of the 10 s mark, not of when the code arrives', async () => {
    const { platform, env, settle } = startingApp();
    platform.timers.advance(10_000);
    await settle();
    // This reply comes too late: routeOnward has already read VERSION_UNCHECKED and settled on the
    // update screen.
    platform.http.replyJson('version_check', '{"status":"1","version":"1.3"}');
    await settle();
    env.provideRoutes(appRoutes);
    await settle();
    expect(env.navigator.entries.map((entry) => entry.route.name)).toEqual(['AppVerify', 'UpdateApp']);
  });
});
