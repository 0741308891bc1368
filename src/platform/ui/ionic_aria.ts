import type { RefObject } from 'react';
import { useLayoutEffect, useRef } from 'react';

/** About a second: Ionic draws an element's inner control a few frames after it is on the page. */
const DRAWING_FRAMES = 60;

/**
 * Names and states that stay on an Ionic control's inner element. Ionic moves the `aria-*`
 * attributes of its element onto the inner control once, as it first draws it; @ionic/react writes
 * every string prop back onto the element at each redraw, so the element would be read a second
 * time, as a named group around the control. After each redraw, once the inner control is drawn,
 * the element's own `aria-*` go again (for elements that do not follow them later: an input, a
 * drop-down), and `inner`, states that change after the first drawing, is written onto the inner
 * control.
 */
export function useAriaInside<T extends object>(inner?: Record<string, string>): RefObject<T | null> {
  const ref = useRef<T>(null);
  const innerKey = JSON.stringify(inner ?? {});
  useLayoutEffect(() => {
    let frames = 0;
    let frame = 0;
    const apply = (): void => {
      // Ionic's element types differ from HTMLElement in a few DOM properties they redefine.
      const element = ref.current as HTMLElement | null;
      if (!element) return;
      const control = innerControl(element);
      if (!control) {
        if (++frames < DRAWING_FRAMES) frame = requestAnimationFrame(apply);
        return;
      }
      for (const name of element.getAttributeNames()) {
        if (name.startsWith('aria-')) element.removeAttribute(name);
      }
      for (const [name, value] of Object.entries(JSON.parse(innerKey) as Record<string, string>)) {
        if (control.getAttribute(name) !== value) control.setAttribute(name, value);
      }
    };
    apply();
    return () => cancelAnimationFrame(frame);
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
