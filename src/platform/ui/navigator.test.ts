/*
 * Drives a bare `Navigator`, with no view, through pushes, dialogs and the back action, and reads
 * the outcome from the names on its stack, bottom first. Closing a dialog or removing a screen
 * without a handler changes the stack at once. A handler answers through a promise, so its effect
 * is checked only after `settle`.
 */
import { describe, expect, it, vi } from 'vitest';

import type { ScreenRoute } from './navigator';
import { Navigator } from './navigator';

const screen = (name: string, onSystemBack?: () => Promise<boolean>): ScreenRoute => ({
  name,
  render: () => null,
  onSystemBack,
});
const names = (navigator: Navigator): string[] => navigator.entries.map((entry) => entry.route.name);
/**
 * Lets waiting promise callbacks run. The removal is a single `then` behind the handler's resolved
 * promise, so five turns are more than it needs.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('Navigator', () => {
  it('closes the topmost dialog first, with no result', async () => {
    const navigator = new Navigator();
    navigator.push(screen('Home'));
    // The promise is kept, not awaited: it resolves only once the dialog closes.
    const first = navigator.showDialog<boolean>({ name: 'First', render: () => null });
    const second = navigator.showDialog<boolean>({ name: 'Second', render: () => null });
    navigator.handleSystemBack();
    expect(names(navigator)).toEqual(['Home', 'First']);
    await expect(second).resolves.toBeUndefined();
    navigator.handleSystemBack();
    await expect(first).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['Home']);
  });

  it('gives a dialog its result once, however often it is closed', async () => {
    const navigator = new Navigator();
    navigator.push(screen('Home'));
    const result = navigator.showDialog<string>({ name: 'Ask', render: () => null });
    const entry = navigator.entries[1];
    // Only a dialog entry has `close`, so this check also narrows the type for the line after it.
    if (entry.kind !== 'dialog') throw new Error('expected the dialog on top');
    const close = entry.close;
    close('yes');
    // By now the entry is off the stack, so this call finds no matching id and returns before it
    // resolves anything.
    close('no');
    await expect(result).resolves.toBe('yes');
    expect(names(navigator)).toEqual(['Home']);
  });

  it('removes a screen without a back handler and keeps one whose handler refuses', async () => {
    const navigator = new Navigator();
    navigator.push(screen('Login', () => Promise.resolve(false)));
    navigator.push(screen('FindRegistration'));
    navigator.handleSystemBack();
    expect(names(navigator)).toEqual(['Login']);
    navigator.handleSystemBack();
    await settle();
    expect(names(navigator)).toEqual(['Login']);
  });

  it('removes a screen whose handler lets it go', async () => {
    const navigator = new Navigator();
    // A second screen has to lie beneath: removing the only one would call `leaveApp` and keep the
    // stack as it was.
    navigator.push(screen('Below'));
    navigator.push(screen('Leavable', () => Promise.resolve(true)));
    navigator.handleSystemBack();
    await settle();
    expect(names(navigator)).toEqual(['Below']);
  });

  it('leaves the app when the back action would remove the last screen', () => {
    const leaveApp = vi.fn();
    const navigator = new Navigator(leaveApp);
    navigator.push(screen('AppVerify'));
    navigator.handleSystemBack();
    expect(leaveApp).toHaveBeenCalledOnce();
    // The last screen stays on the stack, because `removeScreen` returns after `leaveApp` without
    // storing the shortened one.
    expect(names(navigator)).toEqual(['AppVerify']);
  });

  it('lets a screen be pushed over an open dialog, which stays beneath it', () => {
    const navigator = new Navigator();
    navigator.push(screen('Dashboard'));
    void navigator.showDialog({ name: 'LogoutConfirmation', render: () => null });
    navigator.push(screen('Login'));
    expect(names(navigator)).toEqual(['Dashboard', 'LogoutConfirmation', 'Login']);
    expect(navigator.topScreen?.name).toBe('Login');
  });
});
