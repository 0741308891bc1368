import { focusedControl } from './focused_control';

/**
 * Focus for the navigator's dialogs (confirmations, the menu, the viewer): an opening dialog takes
 * the focus, so that TalkBack reads it and a keyboard starts inside it, and a closing dialog hands
 * it back to the control that opened it instead of leaving it on the page body.
 */

/** The control that had the focus when each open dialog was asked for, by dialog id. */
const openers = new Map<number, HTMLElement | null>();
const focusRefs = new Map<number, (container: HTMLElement | null) => () => void>();

/**
 * The opener of a dialog that is closing, until the focus is back on it. A dialog opened in that
 * moment (the menu's "Logout" opens its confirmation as the menu closes) takes it over, so that it
 * leads back to the same control.
 */
let handingBack: HTMLElement | null = null;

/** Called as a dialog is asked for, while the focus is still where the student tapped. */
export function noteDialogOpener(dialogId: number): void {
  if (typeof document === 'undefined') return;
  openers.set(dialogId, handingBack ?? focusedControl());
  handingBack = null;
}

/** Called as a dialog closes, before the redraw takes it away. */
export function noteDialogClosing(dialogId: number): void {
  handingBack = openers.get(dialogId) ?? null;
}

/**
 * The ref for a dialog's container: focuses the dialog when it is drawn and, when it goes, gives
 * the focus back to its opener. One stable function per dialog, so that redraws do not move focus.
 */
export function dialogFocusRef(dialogId: number): (container: HTMLElement | null) => () => void {
  let ref = focusRefs.get(dialogId);
  if (!ref) {
    ref = (container) => {
      if (container) initialFocus(container)?.focus({ preventScroll: true });
      return () => {
        focusRefs.delete(dialogId);
        handBack(openers.get(dialogId) ?? null);
        openers.delete(dialogId);
      };
    };
    focusRefs.set(dialogId, ref);
  }
  return ref;
}

/** What a dialog focuses first: a control marked for it, else the dialog's panel itself. */
function initialFocus(container: HTMLElement): HTMLElement | null {
  return (
    container.querySelector<HTMLElement>('[data-initial-focus]') ??
    container.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]')
  );
}

/** After the closing redraw, once the screen below is no longer inert and can take the focus. */
function handBack(opener: HTMLElement | null): void {
  queueMicrotask(() => {
    if (!opener || handingBack !== opener) return;
    handingBack = null;
    if (opener.isConnected) opener.focus({ preventScroll: true });
  });
}
