/*
 * Builds a fresh set of device services per call, choosing native or browser versions by a single
 * check of where the app runs. HTTP, opening addresses, exit and the back button differ between
 * the two; the other services are the same on both.
 */
import { Capacitor } from '@capacitor/core';

import { androidAppExit, AndroidSystemBack, AndroidUrlOpener } from './android/android_services';
import { BrowserAppExit, BrowserSystemBack, BrowserUrlOpener } from './browser/browser_services';
import { BrowserTimers } from './browser/browser_timers';
import { FetchHttp } from './browser/fetch_http';
import { capacitorClipboard } from './capacitor_clipboard';
import { consoleLog } from './console_log';
import { LazyIonicToaster } from './ionic_toaster_loader';
import { MathRandom } from './math_random';
import { NativeHttp } from './native_http';
import { PreferencesStore } from './preferences_store';
import type { Platform } from './services';

/** The device services for where the app runs: the Android app, or a browser tab. */
export function createPlatform(options: { tearDownApp: () => void }): Platform {
  const onPhone = Capacitor.isNativePlatform();
  const timers = new BrowserTimers();
  const console = consoleLog;
  return {
    http: onPhone ? new NativeHttp() : new FetchHttp(),
    keyValueStore: new PreferencesStore(),
    toaster: new LazyIonicToaster(),
    urlOpener: onPhone ? new AndroidUrlOpener(console) : new BrowserUrlOpener(console),
    clipboard: capacitorClipboard,
    appExit: onPhone
      ? androidAppExit
      : new BrowserAppExit(() => {
          // This is the same timers object the app receives, so exit reaches each timer still
          // pending in it. One that tearDownApp itself started would go on running.
          timers.stopAll();
          options.tearDownApp();
        }),
    systemBack: onPhone ? new AndroidSystemBack() : new BrowserSystemBack(),
    timers,
    random: new MathRandom(),
    console,
  };
}
