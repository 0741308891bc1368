import type { CancelTimer, Timers } from '../../platform/services';

/** How long the page indicator stays after the scrolling has stopped. */
const INDICATOR_MS = 1000;

/**
 * "12 / 320" over the pages while the student scrolls, gone a while after the scrolling has
 * stopped; then the page is told (`onPageReached`, numbered from 1) if it is another than before.
 * Screen readers hear only that: the indicator itself is hidden from them.
 */
export class PageIndicator {
  private shownPage = -1;
  /** The page last told; the document opens at page 1. */
  private reachedPage = 1;
  private cancelHide: CancelTimer | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly pageCount: number,
    private readonly timers: Timers,
    private readonly onPageReached?: (pageNumber: number, pageCount: number) => void,
  ) {}

  /** `index`: the page at the view, from 0. */
  show(index: number): void {
    const { element } = this;
    if (index !== this.shownPage) {
      this.shownPage = index;
      element.textContent = `${index + 1} / ${this.pageCount}`;
    }
    if (element.dataset.shown === undefined) element.dataset.shown = '';
    this.cancelHide?.();
    this.cancelHide = this.timers.once(INDICATOR_MS, () => {
      this.hide();
      // Told once the scrolling has stopped, not for every page flown past.
      if (index + 1 === this.reachedPage) return;
      this.reachedPage = index + 1;
      this.onPageReached?.(index + 1, this.pageCount);
    });
  }

  hide(): void {
    this.cancelHide?.();
    this.cancelHide = null;
    delete this.element.dataset.shown;
  }
}
