import { useSyncExternalStore } from 'react';

/**
 * Base of every screen's state: plain fields and operations, and `update`, the one step that
 * changes fields and asks for a redraw. A change that throws part-way keeps what it set so far
 * and skips the redraw.
 */
export class ScreenState {
  private readonly redrawListeners = new Set<() => void>();
  private redraws = 0;

  protected update(change: () => void): void {
    change();
    this.requestRedraw();
  }

  protected requestRedraw(): void {
    this.redraws += 1;
    for (const listener of this.redrawListeners) listener();
  }

  readonly subscribeToRedraws = (listener: () => void): (() => void) => {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  };

  readonly redrawCount = (): number => this.redraws;
}

/** Redraws the calling view whenever its state asks for it. */
export function useRedraws(state: ScreenState): void {
  useSyncExternalStore(state.subscribeToRedraws, state.redrawCount, state.redrawCount);
}
