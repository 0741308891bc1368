/*
 * Drives a real Navigator and NavigatorView through opening and closing dialogs and reads where
 * the focus lands. Each test starts from a home screen whose button already has the focus, which
 * is what showDialog records as the opener. Closing goes through handleSystemBack, and the focus
 * returns only in a microtask after the redraw, so the tests await afterRedraw before they look.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { ManualTimers } from '../testing/fake_platform';
import { Navigator } from './navigator';
import { NavigatorView } from './NavigatorView';

function appWithOpener() {
  const navigator = new Navigator();
  navigator.push({ name: 'Home', render: () => <button type="button">Open</button> });
  render(<NavigatorView navigator={navigator} timers={new ManualTimers()} />);
  const opener = screen.getByRole('button', { name: 'Open' });
  // Must come before a dialog is asked for: with the focus on the body, no opener would be
  // recorded and nothing would be handed back.
  opener.focus();
  return { navigator, opener };
}

/**
 * Without `initial` no control is marked, so the focus falls to the panel itself, which can take
 * it only because of its tabIndex.
 */
const panel = (name: string, initial?: string) => ({
  name,
  render: () => (
    <div role="dialog" aria-label={name} tabIndex={-1}>
      <button type="button">First</button>
      {initial && (
        <button type="button" data-initial-focus>
          {initial}
        </button>
      )}
    </div>
  ),
});

/** The focus goes back once the closing redraw has been committed. */
const afterRedraw = () => act(async () => await Promise.resolve());

describe('focus of dialogs', () => {
  it.each([
    ['its panel', panel('Ask'), 'Ask'],
    ['the control marked for it', panel('Menu', 'Logout'), 'Logout'],
  ])(
    'an opening dialog focuses %s; closing gives the focus back to the opener',
    async (_case, route, focused) => {
      const { navigator, opener } = appWithOpener();
      let result: Promise<unknown> = Promise.resolve();
      act(() => void (result = navigator.showDialog(route)));
      // The panel answers with its aria-label, "Ask"; the marked button has none, so its text,
      // "Logout", is compared.
      expect(document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent).toBe(
        focused,
      );
      act(() => navigator.handleSystemBack());
      await afterRedraw();
      await result;
      expect(document.activeElement).toBe(opener);
    },
  );

  it("a dialog opened as another closes leads back to the first one's opener", async () => {
    const { navigator, opener } = appWithOpener();
    act(() => void navigator.showDialog(panel('Menu', 'Logout')));
    // The menu's item closes the menu and opens its confirmation in the same moment.
    act(() => {
      navigator.handleSystemBack();
      // With nothing focused, the confirmation can learn its opener only from the closing menu's
      // hand-over.
      (document.activeElement as HTMLElement | null)?.blur();
      void navigator.showDialog(panel('Confirm'));
    });
    await afterRedraw();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Confirm');
    act(() => navigator.handleSystemBack());
    await afterRedraw();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus alone when the opener has gone meanwhile', async () => {
    const { navigator, opener } = appWithOpener();
    act(() => void navigator.showDialog(panel('Ask')));
    // The dialog still holds this element as its opener, but it is no longer connected, so closing
    // skips the focus call.
    opener.remove();
    act(() => navigator.handleSystemBack());
    await afterRedraw();
    expect(document.activeElement).toBe(document.body);
  });
});
