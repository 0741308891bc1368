/*
 * Builds a Platform that touches no real device, network or clock, so a test decides when things
 * happen and can read back what was asked for. The recording classes append calls to public lists
 * or counters, while the clipboard, back action and timers wait for the test to finish, press or
 * advance them. createFakePlatform joins them with the HTTP and key-value fakes, and its return
 * type keeps those controls reachable.
 */
import type {
  AppExit,
  CancelTimer,
  Clipboard,
  Console,
  Platform,
  Random,
  SystemBack,
  Timers,
  Toaster,
  UrlOpener,
} from '../services';
import { FakeHttp } from './fake_http';
import { MemoryKeyValueStore } from './memory_key_value_store';

export class RecordingToaster implements Toaster {
  readonly shown: { message: string; background: string }[] = [];
  show(message: string, background: string): void {
    this.shown.push({ message, background });
  }
  get messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** A clipboard whose writes finish when the test says so (or at once with `autoComplete`). */
export class FakeClipboard implements Clipboard {
  text: string | undefined;
  readonly writes: string[] = [];
  autoComplete = true;
  private readonly unfinished: (() => void)[] = [];

  writeText(text: string): Promise<void> {
    this.writes.push(text);
    return new Promise((resolve) => {
      // `writes` grows at the call but `text` changes here, so a held write is already listed
      // while `text` still has its former value.
      const finish = (): void => {
        this.text = text;
        resolve();
      };
      if (this.autoComplete) finish();
      else this.unfinished.push(finish);
    });
  }

  finishWrites(): void {
    // Taking the whole list out first means a second call cannot finish the same write again.
    for (const finish of this.unfinished.splice(0)) finish();
  }
}

export class RecordingAppExit implements AppExit {
  exits = 0;
  exit(): void {
    this.exits += 1;
  }
}

export class ManualSystemBack implements SystemBack {
  /**
   * As a set, it holds a function registered twice once, and either returned canceller removes it.
   */
  private readonly listeners = new Set<() => void>();
  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }
  press(): void {
    for (const listener of this.listeners) listener();
  }
}

interface ScheduledTimer {
  dueAt: number;
  periodMs: number | undefined;
  tick: () => void;
  order: number;
}

/** Timers driven by `advance`, firing in due order, ties in the order they were armed. */
export class ManualTimers implements Timers {
  now = 0;
  private scheduled: ScheduledTimer[] = [];
  /**
   * Counts timers ever armed, and its value breaks ties between equal due times.
   */
  private armed = 0;

  once(delayMs: number, tick: () => void): CancelTimer {
    return this.schedule({ dueAt: this.now + delayMs, periodMs: undefined, tick, order: this.armed++ });
  }

  every(periodMs: number, tick: () => void): CancelTimer {
    return this.schedule({ dueAt: this.now + periodMs, periodMs, tick, order: this.armed++ });
  }

  get pending(): number {
    return this.scheduled.length;
  }

  /** Moves time forward, running every tick that falls due on the way. */
  advance(ms: number): void {
    const target = this.now + ms;
    // With every(100) armed at 0, advance(250) ticks at 100 and 200, then leaves `now` at 250 and
    // the next tick due at 300. The next timer is looked up afresh each round, so one armed or
    // cancelled by a tick counts at once.
    for (;;) {
      const next = this.nextDue();
      if (!next || next.dueAt > target) break;
      this.now = next.dueAt;
      // The timer is removed or moved on before its tick runs, so a tick sees up-to-date `pending`
      // and may cancel its own timer. A period must be above 0, or its due time would never pass
      // the target.
      if (next.periodMs === undefined) this.scheduled = this.scheduled.filter((timer) => timer !== next);
      else next.dueAt += next.periodMs;
      next.tick();
    }
    this.now = target;
  }

  private nextDue(): ScheduledTimer | undefined {
    // Sorts a copy, so `scheduled` keeps its own order. A repeating timer keeps its first `order`,
    // and so fires ahead of a later-armed one due at the same moment.
    return [...this.scheduled].sort((a, b) => a.dueAt - b.dueAt || a.order - b.order)[0];
  }

  private schedule(timer: ScheduledTimer): CancelTimer {
    this.scheduled.push(timer);
    return () => {
      this.scheduled = this.scheduled.filter((other) => other !== timer);
    };
  }
}

/** Permutations that rotate the list by one more place each time: predictable, yet changing. */
export class RotatingRandom implements Random {
  calls = 0;
  permutation<T>(items: readonly T[]): T[] {
    // For [a, b, c] successive calls give abc, bca, cab, then abc again. The count is shared by
    // lists of any length, and Math.max avoids a remainder by zero for an empty list.
    const shift = this.calls++ % Math.max(items.length, 1);
    return [...items.slice(shift), ...items.slice(0, shift)];
  }
}

export class RecordingConsole implements Console {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Narrows the fields to the fake classes, so tests reach `press`, `advance` or `shown` without
 * casts.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  keyValueStore: MemoryKeyValueStore;
  toaster: RecordingToaster;
  urlOpener: RecordingUrlOpener;
  clipboard: FakeClipboard;
  appExit: RecordingAppExit;
  systemBack: ManualSystemBack;
  timers: ManualTimers;
  random: RotatingRandom;
  console: RecordingConsole;
}

export function createFakePlatform(
  stored: ConstructorParameters<typeof MemoryKeyValueStore>[0] = {},
): FakePlatform {
  return {
    http: new FakeHttp(),
    keyValueStore: new MemoryKeyValueStore(stored),
    toaster: new RecordingToaster(),
    urlOpener: new RecordingUrlOpener(),
    clipboard: new FakeClipboard(),
    appExit: new RecordingAppExit(),
    systemBack: new ManualSystemBack(),
    timers: new ManualTimers(),
    random: new RotatingRandom(),
    console: new RecordingConsole(),
  };
}
