/*
 * Checks how untilIonicHasDrawn starts, tries again and ends, using a plain `ion-card` element
 * whose drawing is acted out by adding children or the class `hydrated`. Mutation observers report
 * asynchronously, so changes made during or after a wait go through changeSeen before calls are
 * counted. Time moves only through ManualTimers, whose `pending` count shows whether the bound is
 * still set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { changeSeen } from '../testing/change_seen';
import { ManualTimers } from '../testing/fake_platform';
import { IONIC_DRAWING_MS, untilIonicHasDrawn } from './ionic_drawing';

/** A screen-like root holding one Ionic element that has not drawn itself yet. */
function undrawnScreen(): { root: HTMLElement; card: HTMLElement } {
  const root = document.createElement('div');
  const card = document.createElement('ion-card');
  root.append(card);
  document.body.append(root);
  return { root, card };
}

// The roots are attached to the shared document body, so they would otherwise pile up from test to
// test.
afterEach(() => document.body.replaceChildren());

describe('untilIonicHasDrawn', () => {
  it('tries once and ends at once when it succeeds', async () => {
    const { root, card } = undrawnScreen();
    const timers = new ManualTimers();
    const attempt = vi.fn(() => true);
    const onEnd = vi.fn();
    untilIonicHasDrawn(root, attempt, timers, onEnd);
    // One attempt, one end and no timer: success at the first try returns before the observer or
    // the bound is set up.
    expect([attempt.mock.calls.length, onEnd.mock.calls.length, timers.pending]).toEqual([1, 1, 0]);
    await changeSeen(root, () => card.classList.add('hydrated'));
    expect(attempt).toHaveBeenCalledOnce();
  });

  it('tries again each time Ionic draws an element or adds what it draws, until the attempt succeeds', async () => {
    const { root, card } = undrawnScreen();
    const timers = new ManualTimers();
    // Needs both changes: the added input alone gives a second, failing attempt, and the class
    // then makes the third succeed.
    const attempt = vi.fn(() => root.querySelector('input') !== null && card.classList.contains('hydrated'));
    const onEnd = vi.fn();
    untilIonicHasDrawn(root, attempt, timers, onEnd);
    await changeSeen(root, () => card.append(document.createElement('input')));
    expect(attempt).toHaveBeenCalledTimes(2);
    await changeSeen(root, () => card.classList.add('hydrated'));
    expect(attempt).toHaveBeenCalledTimes(3);
    expect([onEnd.mock.calls.length, timers.pending]).toEqual([1, 0]);
    // A class change is just what the observer listens for, so a count still at three shows that
    // it was disconnected on success.
    await changeSeen(root, () => card.classList.add('ion-activated'));
    expect(attempt).toHaveBeenCalledTimes(3);
  });

  it('is not woken by what the attempts themselves change: the focus order, or aria attributes', async () => {
    const { root, card } = undrawnScreen();
    const attempt = vi.fn(() => false);
    untilIonicHasDrawn(root, attempt, new ManualTimers());
    // Only child and class changes are observed. If these attributes counted too, an attempt that
    // sets them could wake itself again and again.
    await changeSeen(root, () => {
      card.setAttribute('tabindex', '-1');
      card.removeAttribute('aria-label');
      card.setAttribute('aria-expanded', 'true');
    });
    expect(attempt).toHaveBeenCalledOnce();
  });

  // Each case ends the same unfinished wait in another way, and the same counts must hold after
  // all of them.
  it.each<[string, (stop: () => void, timers: ManualTimers) => void]>([
    ['its bound has passed', (_stop, timers) => timers.advance(1)],
    ['it is stopped', (stop) => stop()],
    ['it is stopped twice', (stop) => (stop(), stop())],
  ])('ends once when %s: no timer is left, and later drawing is not tried', async (_case, end) => {
    const { root, card } = undrawnScreen();
    const timers = new ManualTimers();
    const attempt = vi.fn(() => false);
    const onEnd = vi.fn();
    const stop = untilIonicHasDrawn(root, attempt, timers, onEnd);
    // At 999 of 1000 ms the wait is still open with its timer pending; the first case's advance(1)
    // then reaches the bound exactly.
    timers.advance(IONIC_DRAWING_MS - 1);
    expect([onEnd.mock.calls.length, timers.pending]).toEqual([0, 1]);
    end(stop, timers);
    expect([onEnd.mock.calls.length, timers.pending]).toEqual([1, 0]);
    await changeSeen(root, () => card.classList.add('hydrated'));
    expect(attempt).toHaveBeenCalledOnce();
    // Stopping after the end must do nothing, whichever way the wait ended, so `onEnd` stays at
    // one call.
    stop();
    expect(onEnd).toHaveBeenCalledOnce();
  });
});
