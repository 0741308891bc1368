import type { Toaster } from './services';

/**
 * The toaster whose Ionic code loads on first use (or with the other screens, which share it):
 * the start-up screen shows no toast and should not wait for it.
 */
export class LazyIonicToaster implements Toaster {
  private toaster: Promise<Toaster> | undefined;

  show(message: string, background: string): void {
    this.toaster ??= import('./ionic_toaster').then((module) => new module.IonicToaster());
    void this.toaster.then((toaster) => toaster.show(message, background));
  }
}
