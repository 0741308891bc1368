import type { CancelTimer, Timers } from '../platform/services';

const SNACK_BAR_MS = 4000;

/**
 * The one message bar of a screen: a new message replaces the one showing and runs its own
 * four seconds. `onChange` asks the screen for a redraw.
 */
export class SnackBar {
  message: string | undefined;
  private cancelHide: CancelTimer | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly onChange: () => void,
  ) {}

  show(message: string): void {
    this.cancelHide?.();
    this.message = message;
    this.cancelHide = this.timers.once(SNACK_BAR_MS, () => {
      this.cancelHide = undefined;
      this.message = undefined;
      this.onChange();
    });
    this.onChange();
  }
}
