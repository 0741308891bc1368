import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';

import type { AppExit, Console, SystemBack, UrlOpener } from '../services';

/** Opens the address with whichever application the phone picks, never inside the WebView. */
export class AndroidUrlOpener implements UrlOpener {
  constructor(private readonly console: Console) {}

  open(url: string): void {
    AppLauncher.openUrl({ url }).then(
      ({ completed }) => {
        if (!completed) this.console.log(`No application opened ${url}`);
      },
      (error: unknown) => this.console.log(`Could not open ${url}: ${String(error)}`),
    );
  }
}

/** With a listener present, Capacitor leaves the hardware back to us entirely. */
export class AndroidSystemBack implements SystemBack {
  listen(onBack: () => void): () => void {
    const registration = App.addListener('backButton', () => onBack());
    return () => {
      void registration.then((handle) => handle.remove());
    };
  }
}

export const androidAppExit: AppExit = {
  exit: () => {
    void App.exitApp();
  },
};
