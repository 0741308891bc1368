import type { ViewPoint } from './page_area';

export interface PinchHandlers {
  /** The fingers' spread relative to where they started, and where they started, within `element`. */
  onPinch(scale: number, focus: ViewPoint): void;
  onPinchEnd(scale: number, focus: ViewPoint): void;
}

/** Two-finger zoom on `element`. One finger is left to the browser, which scrolls. */
export function listenForPinch(element: HTMLElement, handlers: PinchHandlers): () => void {
  let start: { distance: number; focus: ViewPoint } | null = null;
  let scale = 1;

  const spread = (touches: TouchList): { distance: number; focus: ViewPoint } => {
    const [a, b] = [touches[0], touches[1]];
    const box = element.getBoundingClientRect();
    return {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      focus: { x: (a.clientX + b.clientX) / 2 - box.left, y: (a.clientY + b.clientY) / 2 - box.top },
    };
  };
  const onStart = (event: TouchEvent): void => {
    if (event.touches.length !== 2) return;
    start = spread(event.touches);
    scale = 1;
  };
  const onMove = (event: TouchEvent): void => {
    if (!start || event.touches.length !== 2 || start.distance === 0) return;
    // Keeps the browser from scrolling the area while the fingers pinch.
    event.preventDefault();
    scale = spread(event.touches).distance / start.distance;
    handlers.onPinch(scale, start.focus);
  };
  const onEnd = (event: TouchEvent): void => {
    if (!start || event.touches.length >= 2) return;
    const { focus } = start;
    start = null;
    handlers.onPinchEnd(scale, focus);
  };

  element.addEventListener('touchstart', onStart, { passive: true });
  element.addEventListener('touchmove', onMove, { passive: false });
  element.addEventListener('touchend', onEnd);
  element.addEventListener('touchcancel', onEnd);
  return () => {
    element.removeEventListener('touchstart', onStart);
    element.removeEventListener('touchmove', onMove);
    element.removeEventListener('touchend', onEnd);
    element.removeEventListener('touchcancel', onEnd);
  };
}
