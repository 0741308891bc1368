import type { Timers } from '../services';
import { focusedControl } from './focused_control';
import type { StopWaiting } from './ionic_drawing';
import { untilIonicHasDrawn } from './ionic_drawing';

/**
 * Where the focus goes when a screen comes on top, so that TalkBack reads where the student now is
 * instead of staying silent on the page body. A pushed screen takes it on its level-1 heading (its
 * app bar's title, or the heading of a screen without one). A screen uncovered again gives it back
 * to the control the student last used on it, so that a screen-reader user is where they left a
 * long list; its heading takes it when that control has gone meanwhile.
 */
export class ScreenFocus {
  /** The element that last had the focus on each screen, by the screen's element. */
  private readonly lastFocused = new WeakMap<Element, HTMLElement>();
  private stopFocusing: StopWaiting = () => {};

  constructor(private readonly timers: Timers) {}

  /** Follows the focus on the screens that are the children of `stack`. */
  watch(stack: HTMLElement): () => void {
    const onFocusIn = (): void => {
      const screen = childHolding(stack, document.activeElement);
      const focused = focusedControl();
      if (screen && focused) this.lastFocused.set(screen, focused);
    };
    stack.addEventListener('focusin', onFocusIn);
    return () => {
      stack.removeEventListener('focusin', onFocusIn);
      this.stopFocusing();
    };
  }

  /**
   * Moves the focus onto `screen`, now on top. Ionic's elements cannot take the focus until Ionic
   * has drawn them and the ones around them: it is tried again as it draws, until the student has
   * put the focus into the screen, or another screen comes on top.
   */
  cameOnTop(screen: Element): void {
    this.stopFocusing();
    const lastFocused = this.lastFocused.get(screen);
    this.stopFocusing = untilIonicHasDrawn(
      screen,
      () => {
        if (document.activeElement !== null && screen.contains(document.activeElement)) return true;
        if (lastFocused?.isConnected && focusOn(lastFocused)) return true;
        const heading = screen.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
        if (!heading) return true;
        // Focusable by script only: a heading is no stop for the keyboard's Tab.
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        return focusOn(heading);
      },
      this.timers,
    );
  }
}

function focusOn(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return focusedControl() === element;
}

function childHolding(parent: Element, descendant: Element | null): Element | undefined {
  for (let node = descendant; node; node = node.parentElement) {
    if (node.parentElement === parent) return node;
  }
  return undefined;
}
