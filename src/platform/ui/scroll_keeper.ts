import type { Timers } from '../services';
import type { StopWaiting } from './ionic_drawing';
import { untilIonicHasDrawn } from './ionic_drawing';

interface KeptPosition {
  /** Child indexes from the screen's element down to the scrolled element. */
  readonly path: readonly number[];
  readonly top: number;
  readonly left: number;
}

/**
 * Where the scrolled elements of one screen stand, noted from their scroll events, so that a
 * screen whose view was taken down and drawn anew from its state is scrolled as it was left.
 * Elements are known by their place under the screen's element: the same state draws the same
 * markup. Only positions are kept, never the elements themselves.
 */
export class ScrollKeeper {
  private readonly positions = new Map<string, KeptPosition>();
  /** While restoring, scroll events are the keeper's own, clamped by content still growing. */
  private restoring = false;
  private stopRestoring: StopWaiting = () => {};

  constructor(private readonly timers: Timers) {}

  /** For a capture-phase scroll listener on the screen's element. */
  noteScroll(screen: Element, scrolled: EventTarget | null): void {
    if (this.restoring || !(scrolled instanceof Element) || scrolled === screen) return;
    const path = placeUnder(screen, scrolled);
    if (!path) return;
    const key = path.join('/');
    const { scrollTop: top, scrollLeft: left } = scrolled;
    if (top === 0 && left === 0) this.positions.delete(key);
    else this.positions.set(key, { path, top, left });
  }

  noteTakenDown(): void {
    this.stopRestoring();
  }

  /**
   * Scrolls a view drawn anew after resting back to the kept positions, now and again as Ionic
   * draws it, until they all hold: its components reach their full height only once drawn, and
   * an element cannot be scrolled further than its content. Past the wait's bound, content that
   * is still too short is left as it is.
   */
  restoreAsItGrows(screen: Element): void {
    if (this.positions.size === 0) return;
    this.restoring = true;
    this.stopRestoring = untilIonicHasDrawn(
      screen,
      () => this.restore(screen),
      this.timers,
      () => {
        this.restoring = false;
      },
    );
  }

  /** Whether every kept position holds; the elements that are no longer there are left out. */
  private restore(screen: Element): boolean {
    let held = true;
    for (const { path, top, left } of this.positions.values()) {
      const element = elementAt(screen, path);
      if (!element) continue;
      element.scrollTop = top;
      element.scrollLeft = left;
      if (Math.abs(element.scrollTop - top) > 1 || Math.abs(element.scrollLeft - left) > 1) held = false;
    }
    return held;
  }
}

function placeUnder(screen: Element, element: Element): number[] | undefined {
  const path: number[] = [];
  for (let node: Element = element; node !== screen;) {
    const parent = node.parentElement;
    if (!parent) return undefined;
    path.push(Array.prototype.indexOf.call(parent.children, node) as number);
    node = parent;
  }
  return path.reverse();
}

function elementAt(screen: Element, path: readonly number[]): Element | undefined {
  let node: Element | undefined = screen;
  for (const index of path) {
    node = node.children[index];
    if (!node) return undefined;
  }
  return node;
}
