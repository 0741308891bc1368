import type { Page } from '@playwright/test';

/** Where the page keeps the lifecycle of Ionic's overlays, written by `recordOverlayLifecycle`. */
interface OverlayLifecycle {
  phaseOf(overlay: Element): OverlayPhase | undefined;
  /** Resolves at the next lifecycle event of any overlay. */
  nextEvent(): Promise<void>;
}

type OverlayPhase = 'entering' | 'shown' | 'leaving' | 'gone';

type WithLifecycle = Window & { overlayLifecycle?: OverlayLifecycle };

/**
 * An init script: notes each of Ionic's overlays' lifecycle events as they bubble to the document.
 * An overlay is attached a few frames before it starts to slide in, so "no animation runs" says
 * nothing about it; its "didPresent" does.
 */
export function recordOverlayLifecycle(): void {
  const phases = new WeakMap<EventTarget, OverlayPhase>();
  let waiters: (() => void)[] = [];
  const events: [string, OverlayPhase][] = [
    ['willPresent', 'entering'],
    ['didPresent', 'shown'],
    ['willDismiss', 'leaving'],
    ['didDismiss', 'gone'],
  ];
  for (const [name, phase] of events) {
    document.addEventListener(
      name,
      (event) => {
        if (event.target) phases.set(event.target, phase);
        const woken = waiters;
        waiters = [];
        for (const wake of woken) wake();
      },
      true,
    );
  }
  (window as WithLifecycle).overlayLifecycle = {
    phaseOf: (overlay) => phases.get(overlay),
    nextEvent: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

/**
 * Waits until screens, dialogs and Ionic's overlays have finished moving in or out: every overlay
 * that a controller made has presented (or is gone), and every finite animation has ended; a
 * spinner's turning never ends, so it is not waited for. Call it once what moves in is on the page
 * (a screen or dialog visible, an overlay attached): a drop-down attaches its sheet only after the
 * tap has returned.
 */
export async function screensSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const lifecycle = (window as WithLifecycle).overlayLifecycle;
    if (!lifecycle) throw new Error('the page was opened without the overlay lifecycle recorder');
    const overlaySelector =
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover, ion-toast';
    for (;;) {
      const overlaysMoving = Array.from(document.querySelectorAll(overlaySelector)).some((overlay) => {
        const phase = lifecycle.phaseOf(overlay);
        if (phase === 'entering' || phase === 'leaving') return true;
        // Made by a controller but not yet presented: it is about to enter.
        return phase === undefined && (overlay as { hasController?: boolean }).hasController === true;
      });
      const animations = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (!overlaysMoving && animations.length === 0) return;
      await Promise.race([
        lifecycle.nextEvent(),
        ...animations.map((animation) =>
          animation.finished.then(
            () => undefined,
            () => undefined,
          ),
        ),
      ]);
    }
  });
}
