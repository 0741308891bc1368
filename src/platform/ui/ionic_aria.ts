import type { RefObject } from 'react';
import { useLayoutEffect, useRef } from 'react';

import { untilIonicHasDrawn, useDrawingTimers } from './ionic_drawing';

/**
 * Keeps an Ionic control's `aria-*` on its inner control only. Ionic moves them there once, as it
 * first draws the control; @ionic/react writes every string prop back onto the element at each
 * redraw, and the element would then be read a second time, as a named group around the control.
 * After each redraw, once the inner control is drawn, the element's own `aria-*` go again, and
 * `inner`, states that change after the first drawing (given as props as well, for that one),
 * is written onto the inner control. Not for an `ion-button` named by `aria-label`: it follows
 * that attribute onto its inner button, its removal included (such a button is named by its
 * content instead).
 */
export function useAriaInside<T extends object>(inner: Record<string, string> = {}): RefObject<T | null> {
  const ref = useRef<T>(null);
  const timers = useDrawingTimers();
  useLayoutEffect(() => {
    // Ionic's element types differ from HTMLElement in a few DOM properties they redefine.
    const element = ref.current as HTMLElement | null;
    if (!element) return;
    return untilIonicHasDrawn(
      element,
      () => {
        const control = innerControl(element);
        if (!control) return false;
        for (const name of element.getAttributeNames()) {
          if (name.startsWith('aria-')) element.removeAttribute(name);
        }
        for (const [name, value] of Object.entries(inner)) {
          if (control.getAttribute(name) !== value) control.setAttribute(name, value);
        }
        return true;
      },
      timers,
    );
  });
  return ref;
}

/** The native control an Ionic element draws: a button in its shadow root, or its own input. */
function innerControl(element: HTMLElement): Element | null {
  return (
    element.shadowRoot?.querySelector('[part~="native"], button') ??
    element.querySelector('input.native-input:not(.cloned-input)')
  );
}
