// Login and password-setup attempts, counted so that nobody can try passwords at speed: the token
// that every request carries ships inside the app, so it keeps no one out.
//
// Three limits, all on failures only:
// - one client on one UID: a few failures free, then a wait that doubles with each further one;
// - one UID from all clients: a higher count within the window, against guessing spread over many
//   addresses, set above what one client can reach, so that one client cannot lock a student out;
// - one client on all UIDs: a count within the window, against trying one password on many UIDs.
// A success forgets the failures of its own client on its own UID, wherever they were counted, so
// the typos of the students behind one school's address do not add up against all of them.

export interface LoginLimits {
  /** Failures of one client on one UID before each further one makes that client wait. */
  readonly perClientUid: number;
  /** The first of those waits; each further failure doubles it, up to `longestWaitMs`. */
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
  /** Failures on one UID from all clients within the window. */
  readonly perUid: number;
  /** Failures from one client on all UIDs within the window. */
  readonly perClient: number;
  /** The sliding window of the last two, and how long a client's quiet UID is remembered after its wait. */
  readonly windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perClientUid: 5,
  firstWaitMs: 30_000,
  longestWaitMs: 15 * 60_000,
  perUid: 30,
  perClient: 60,
  windowMs: 10 * 60_000,
};

/** One attempt that went ahead: counted as a failure from the start, so concurrent ones see it. */
export interface LoginAttempt {
  /** Forgets every failure of this client on this UID, this attempt's included. */
  succeeded(): void;
  /** Takes back this attempt alone, for one that never got to compare a password. */
  withdraw(): void;
}

export type AttemptStart = { readonly attempt: LoginAttempt } | { readonly waitSeconds: number };

interface Failure {
  readonly time: number;
  readonly pair: string;
}

interface PairFailures {
  count: number;
  last: number;
}

// Past this many tracked keys the oldest are forgotten, so a flood of made-up UIDs cannot fill memory.
const MAX_TRACKED_KEYS = 100_000;

export class LoginAttempts {
  private readonly pairs = new Map<string, PairFailures>();
  private readonly failuresByUid = new Map<string, Failure[]>();
  private readonly failuresByClient = new Map<string, Failure[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts an attempt, counting it as a failure at once, or says how many seconds the client must
   * wait first. Checking and counting happen in one step, so attempts sent at once cannot all pass.
   */
  start(client: string, uid: string): AttemptStart {
    const now = this.now();
    const pair = JSON.stringify([client, uid]);
    const waitMs = Math.max(
      this.pairWait(pair, now),
      this.windowWait(this.failuresByUid, uid, this.limits.perUid, now),
      this.windowWait(this.failuresByClient, client, this.limits.perClient, now),
    );
    if (waitMs > 0) return { waitSeconds: Math.ceil(waitMs / 1000) };

    const failure: Failure = { time: now, pair };
    const counted = this.pairs.get(pair) ?? { count: 0, last: now };
    counted.count += 1;
    counted.last = now;
    remember(this.pairs, pair, counted);
    this.add(this.failuresByUid, uid, failure);
    this.add(this.failuresByClient, client, failure);
    return {
      attempt: {
        succeeded: () => {
          this.pairs.delete(pair);
          this.remove(this.failuresByUid, uid, (entry) => entry.pair === pair);
          this.remove(this.failuresByClient, client, (entry) => entry.pair === pair);
        },
        withdraw: () => {
          const left = this.pairs.get(pair);
          if (left !== undefined && (left.count -= 1) <= 0) this.pairs.delete(pair);
          this.remove(this.failuresByUid, uid, (entry) => entry === failure);
          this.remove(this.failuresByClient, client, (entry) => entry === failure);
        },
      },
    };
  }

  private pairWait(pair: string, now: number): number {
    const counted = this.pairs.get(pair);
    if (counted === undefined) return 0;
    const waitEnds = counted.last + this.pairDelay(counted.count);
    if (now >= waitEnds + this.limits.windowMs) {
      this.pairs.delete(pair);
      return 0;
    }
    return Math.max(0, waitEnds - now);
  }

  private pairDelay(failures: number): number {
    const { perClientUid, firstWaitMs, longestWaitMs } = this.limits;
    if (failures < perClientUid) return 0;
    return Math.min(longestWaitMs, firstWaitMs * 2 ** Math.min(failures - perClientUid, 30));
  }

  private windowWait(failures: Map<string, Failure[]>, key: string, limit: number, now: number): number {
    const recent = (failures.get(key) ?? []).filter((failure) => failure.time > now - this.limits.windowMs);
    if (recent.length === 0) failures.delete(key);
    else failures.set(key, recent);
    if (recent.length < limit) return 0;
    // The window frees a place when the oldest failure that still fills it leaves.
    return recent[recent.length - limit]!.time + this.limits.windowMs - now;
  }

  private add(failures: Map<string, Failure[]>, key: string, failure: Failure): void {
    remember(failures, key, [...(failures.get(key) ?? []), failure]);
  }

  private remove(failures: Map<string, Failure[]>, key: string, matches: (failure: Failure) => boolean) {
    const left = (failures.get(key) ?? []).filter((failure) => !matches(failure));
    if (left.length === 0) failures.delete(key);
    else failures.set(key, left);
  }
}

/** Sets the entry as the newest, forgetting the oldest one past the cap. */
function remember<T>(entries: Map<string, T>, key: string, value: T): void {
  entries.delete(key);
  entries.set(key, value);
  if (entries.size > MAX_TRACKED_KEYS) entries.delete(entries.keys().next().value!);
}
