/*
 * Wraps setTimeout and setInterval so that the cancel function of each pending timer sits in one
 * shared set, which stopAll runs through.
 */
import type { CancelTimer, Timers } from '../services';

/** Timers on the page's event loop; `stopAll` is how a browser "exit" silences the app. */
export class BrowserTimers implements Timers {
  private readonly cancels = new Set<CancelTimer>();

  once(delayMs: number, tick: () => void): CancelTimer {
    const handle = setTimeout(() => {
      // A one-shot leaves the set before its tick runs, so it is already forgotten when the tick
      // starts new timers or throws.
      this.cancels.delete(cancel);
      tick();
    }, delayMs);
    const cancel = (): void => {
      clearTimeout(handle);
      this.cancels.delete(cancel);
    };
    this.cancels.add(cancel);
    return cancel;
  }

  every(periodMs: number, tick: () => void): CancelTimer {
    const handle = setInterval(tick, periodMs);
    const cancel = (): void => {
      clearInterval(handle);
      this.cancels.delete(cancel);
    };
    this.cancels.add(cancel);
    return cancel;
  }

  stopAll(): void {
    for (const cancel of [...this.cancels]) cancel();
  }
}
