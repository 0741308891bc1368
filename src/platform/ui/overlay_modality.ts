/** Ionic's overlays that hold the student until they close; a toast only shows a message. */
const MODAL_OVERLAYS = new Set(['ION-ACTION-SHEET', 'ION-ALERT', 'ION-POPOVER', 'ION-MODAL', 'ION-PICKER']);

/**
 * Keeps `behind` inert while one of Ionic's modal overlays (a drop-down's list, an action sheet,
 * an alert) is open, as the app's own dialogs keep the screens beneath them: Ionic itself hides
 * only its own router outlets, so a screen reader would otherwise swipe out of the list onto the
 * screen behind it. Ionic hands the focus back after "didDismiss", by then the screen is live again.
 */
export function keepInertBehindOverlays(behind: HTMLElement): () => void {
  const open = new Set<EventTarget>();
  const onPresent = (event: Event): void => {
    if (!isModalOverlay(event.target)) return;
    open.add(event.target);
    behind.inert = true;
  };
  const onDismissed = (event: Event): void => {
    if (!event.target || !open.delete(event.target)) return;
    if (open.size === 0) behind.inert = false;
  };
  document.addEventListener('willPresent', onPresent);
  document.addEventListener('didDismiss', onDismissed);
  return () => {
    document.removeEventListener('willPresent', onPresent);
    document.removeEventListener('didDismiss', onDismissed);
    behind.inert = false;
  };
}

function isModalOverlay(target: EventTarget | null): target is HTMLElement {
  return (
    target instanceof HTMLElement &&
    MODAL_OVERLAYS.has(target.tagName) &&
    (target as HTMLElement & { focusTrap?: boolean }).focusTrap !== false
  );
}
