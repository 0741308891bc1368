import { createContext, useContext } from 'react';

import type { Timers } from '../services';

/** About a second: Ionic draws what is put on the page within a few frames. */
export const IONIC_DRAWING_MS = 1000;

export type StopWaiting = () => void;

/**
 * Runs `attempt` now and again each time Ionic has drawn more under `root`, until it answers true,
 * IONIC_DRAWING_MS have passed, or the returned function is called; `onEnd` runs once, however it
 * ends. The app defines Ionic's components without `componentOnReady`: each one marks its element
 * with the class `hydrated` once it has drawn itself, after the components inside it, and what it
 * draws outside its shadow root (an input's native control) lands under `root` as well. Until
 * then its children are not laid out, cannot take the focus and give their list no height.
 */
export function untilIonicHasDrawn(
  root: Node,
  attempt: () => boolean,
  timers: Timers,
  onEnd: () => void = () => {},
): StopWaiting {
  if (attempt()) {
    onEnd();
    return () => {};
  }
  let waiting = true;
  const observer = new MutationObserver(() => {
    if (waiting && attempt()) stop();
  });
  const cancelBound = timers.once(IONIC_DRAWING_MS, () => stop());
  function stop(): void {
    if (!waiting) return;
    waiting = false;
    observer.disconnect();
    cancelBound();
    onEnd();
  }
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  return stop;
}

const DrawingTimersContext = createContext<Timers | null>(null);

/** Given by the navigator's view to everything it draws. */
export const DrawingTimersProvider = DrawingTimersContext.Provider;

/** The timers that bound the waits for Ionic's drawing in the views of the navigator's stack. */
export function useDrawingTimers(): Timers {
  const timers = useContext(DrawingTimersContext);
  if (!timers) throw new Error('Drawn outside the NavigatorView, which gives the timers');
  return timers;
}
