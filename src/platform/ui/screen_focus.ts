import type { Timers } from '../services';
import { focusedControl } from './focused_control';
import type { StopWaiting } from './ionic_drawing';
import { untilIonicHasDrawn } from './ionic_drawing';

/**
 * Where the focus goes when a screen comes on top, so that TalkBack reads where the student now is
 * instead of staying silent on the page body: onto its level-1 heading (its app bar's title, or
 * the heading of a screen without one).
 */
export class ScreenFocus {
  private stopFocusing: StopWaiting = () => {};

  constructor(private readonly timers: Timers) {}

  stop(): void {
    this.stopFocusing();
  }

  /**
   * Moves the focus onto `screen`, now on top. Ionic's elements cannot take the focus until Ionic
   * has drawn them and the ones around them: it is tried again as it draws, until the student has
   * put the focus into the screen, or another screen comes on top.
   */
  cameOnTop(screen: Element): void {
    this.stopFocusing();
    this.stopFocusing = untilIonicHasDrawn(
      screen,
      () => {
        if (document.activeElement !== null && screen.contains(document.activeElement)) return true;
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
