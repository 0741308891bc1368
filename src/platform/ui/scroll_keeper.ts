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
  private redrawn = false;

  /** For a capture-phase scroll listener on the screen's element. */
  noteScroll(screen: Element, scrolled: EventTarget | null): void {
    if (!(scrolled instanceof Element) || scrolled === screen) return;
    const path = placeUnder(screen, scrolled);
    if (!path) return;
    const key = path.join('/');
    const { scrollTop: top, scrollLeft: left } = scrolled;
    if (top === 0 && left === 0) this.positions.delete(key);
    else this.positions.set(key, { path, top, left });
  }

  /** The view was taken down: the next drawing starts unscrolled and needs the kept positions. */
  noteTakenDown(): void {
    this.redrawn = true;
  }

  /**
   * Scrolls the redrawn view back. Called as it is drawn and again once it is uncovered, as the
   * components it holds may only reach their full height after the first call.
   */
  restore(screen: Element, final: boolean): void {
    if (!this.redrawn) return;
    for (const { path, top, left } of this.positions.values()) {
      const element = elementAt(screen, path);
      if (!element) continue;
      element.scrollTop = top;
      element.scrollLeft = left;
    }
    if (final) this.redrawn = false;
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
