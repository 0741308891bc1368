import type { CancelTimer, Timers } from '../../platform/services';

/** How long after the last scroll event the student counts as still scrolling. */
const SCROLL_SETTLE_MS = 180;
/**
 * Scrolling faster than this many view heights a second is a fling: pages fly past before a
 * drawing could finish, so nothing is drawn until it slows down or stops.
 */
const FLING_VIEWS_PER_SECOND = 4;
/** Scroll events further apart than this are no movement of one finger: a lone jump is no fling. */
const SAME_MOVEMENT_MS = 100;

export interface ScrollEvents {
  /** After each scroll event, once the scrolling's state has taken it in. */
  onScroll(): void;
  /** The scrolling has stopped. */
  onSettle(): void;
}

/**
 * The student's scrolling of one area: whether it goes on, whether it is a fling, when it stops;
 * and the pace of drawing slices around the frames meanwhile. The speed is read off the scroll
 * events' own times, so that it is that of the finger, however late the events are handled.
 */
export class ScrollPacing {
  private lastTime = -Infinity;
  private lastTop = 0;
  /** CSS pixels a second, between the last two scroll events. */
  private speed = 0;
  private cancelSettle: CancelTimer | null = null;

  constructor(
    private readonly area: HTMLElement,
    private readonly timers: Timers,
    private readonly events: ScrollEvents,
  ) {
    area.addEventListener('scroll', this.onScroll, { passive: true });
  }

  get scrolling(): boolean {
    return this.cancelSettle !== null;
  }

  flinging(viewHeight: number): boolean {
    return this.scrolling && this.speed > FLING_VIEWS_PER_SECOND * viewHeight;
  }

  /**
   * A drawing runs one slice a frame. While the student scrolls, one every other frame, and in a
   * task of its own once that frame is on screen: a slice inside a frame would hold the frame
   * back by its whole length, and the scrolling keeps most frames.
   */
  readonly pace = (next: () => void): void => {
    if (!this.scrolling) {
      requestAnimationFrame(() => next());
      return;
    }
    requestAnimationFrame(() => requestAnimationFrame(() => this.timers.once(0, next)));
  };

  stop(): void {
    this.area.removeEventListener('scroll', this.onScroll);
    this.cancelSettle?.();
    this.cancelSettle = null;
  }

  private readonly onScroll = (event: Event): void => {
    const elapsed = event.timeStamp - this.lastTime;
    const top = this.area.scrollTop;
    this.speed =
      elapsed > 0 && elapsed < SAME_MOVEMENT_MS ? Math.abs(top - this.lastTop) / (elapsed / 1000) : 0;
    this.lastTime = event.timeStamp;
    this.lastTop = top;
    this.cancelSettle?.();
    this.cancelSettle = this.timers.once(SCROLL_SETTLE_MS, () => {
      this.cancelSettle = null;
      this.events.onSettle();
    });
    this.events.onScroll();
  };
}
