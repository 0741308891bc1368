/*
 * Plays Ionic's overlay events by hand on plain elements and reads `behind.inert` after each. The
 * events bubble up to the document, where the listeners sit, and dispatching runs them before
 * `emit` returns, so nothing is awaited.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { keepInertBehindOverlays } from './overlay_modality';

function overlay(tag: string): HTMLElement {
  // The tag name is enough for the element to count as an overlay, but it must be in the page for
  // its events to reach the document.
  const element = document.createElement(tag);
  document.body.append(element);
  return element;
}

const emit = (element: HTMLElement, name: 'willPresent' | 'didDismiss'): boolean =>
  element.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true }));

describe('keepInertBehindOverlays', () => {
  const behind = document.createElement('div');
  let stop = (): void => {};
  afterEach(() => {
    // Takes the listeners off and makes the shared `behind` live again, so each test starts from
    // the same state.
    stop();
    document.body.replaceChildren();
  });

  it.each(['ion-action-sheet', 'ion-alert', 'ion-popover', 'ion-modal'])(
    'keeps the screen inert while an %s is open',
    (tag) => {
      stop = keepInertBehindOverlays(behind);
      const sheet = overlay(tag);
      emit(sheet, 'willPresent');
      expect(behind.inert).toBe(true);
      emit(sheet, 'didDismiss');
      expect(behind.inert).toBe(false);
    },
  );

  it('lets a toast show without taking the screen away', () => {
    stop = keepInertBehindOverlays(behind);
    emit(overlay('ion-toast'), 'willPresent');
    expect(behind.inert).toBe(false);
  });

  it('gives the screen back only when the last of two overlays has closed', () => {
    stop = keepInertBehindOverlays(behind);
    const sheet = overlay('ion-action-sheet');
    const alert = overlay('ion-alert');
    emit(sheet, 'willPresent');
    emit(alert, 'willPresent');
    emit(alert, 'didDismiss');
    // Two overlays were open and one is left, so the set of open ones is not yet empty.
    expect(behind.inert).toBe(true);
    emit(sheet, 'didDismiss');
    expect(behind.inert).toBe(false);
  });

  it('leaves the screen live once it no longer listens', () => {
    stop = keepInertBehindOverlays(behind);
    emit(overlay('ion-alert'), 'willPresent');
    stop();
    // This alert was never dismissed; stopping alone lifts `inert`.
    expect(behind.inert).toBe(false);
    emit(overlay('ion-alert'), 'willPresent');
    expect(behind.inert).toBe(false);
  });
});
