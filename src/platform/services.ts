import type { StreamingHttp } from './http';
import type { KeyValueStore } from './key_value_store';

export interface Toaster {
  /** A short (2 s) centred message, white 16 px text on `background`, above every screen. */
  show(message: string, background: string): void;
}

export interface UrlOpener {
  /** Opens the address outside the app; a failure is written to the console only. */
  open(url: string): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface AppExit {
  /** Ends the app at once with exit code 0. */
  exit(): void;
}

export interface SystemBack {
  /** Calls `onBack` for every system back action (hardware back, browser Back). */
  listen(onBack: () => void): () => void;
}

export type CancelTimer = () => void;

export interface Timers {
  once(delayMs: number, tick: () => void): CancelTimer;
  every(periodMs: number, tick: () => void): CancelTimer;
}

export interface Random {
  /** A uniformly random reordering of a copy of `items`. */
  permutation<T>(items: readonly T[]): T[];
}

export interface Console {
  log(line: string): void;
}

export interface Platform {
  http: StreamingHttp;
  keyValueStore: KeyValueStore;
  toaster: Toaster;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  appExit: AppExit;
  systemBack: SystemBack;
  timers: Timers;
  random: Random;
  console: Console;
}
