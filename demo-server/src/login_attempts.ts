// Login and password-setup attempts, counted so that nobody can try passwords at speed: the token
// that every request carries ships inside the app, so it keeps no one out.
//
// Three limits, all on failures only (their numbers and why: limits.ts):
// - one client on one UID: a few failures free, then a wait that doubles with each further one;
// - one UID from all clients: a higher count within the window, against guessing spread over many
//   addresses, set above what one client can reach, so that one client cannot lock a student out;
// - one client on all UIDs: a count within the window, against trying one password on many UIDs, past
//   which that client's attempts are spaced out: it is slowed, and the students behind its address
//   with it, but never shut out for the whole window. Failures on UIDs that no student has are
//   counted apart from those on students' UIDs, so made-up UIDs slow down only more made-up UIDs.
// A success forgets the failures of its own client on its own UID, wherever they were counted, so
// the typos of the students behind one school's address do not add up against all of them.

import { MAX_TRACKED_LOGIN_KEYS } from './limits';
import type { LoginLimits } from './limits';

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

export class LoginAttempts {
  private readonly pairs = new Map<string, PairFailures>();
  private readonly failuresByUid = new Map<string, Failure[]>();
  /** Failures on students' UIDs, by client. */
  private readonly failuresByClient = new Map<string, Failure[]>();
  /** Failures on UIDs that no student has, by client. */
  private readonly unknownUidFailuresByClient = new Map<string, Failure[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts an attempt, counting it as a failure at once, or says how many seconds the client must
   * wait first. Checking and counting happen in one step, so attempts sent at once cannot all pass.
   * `studentUid` tells whether a student has this UID.
   */
  start(client: string, uid: string, studentUid: boolean): AttemptStart {
    const now = this.now();
    const pair = JSON.stringify([client, uid]);
    const [byClient, perClient] = studentUid
      ? [this.failuresByClient, this.limits.perClient]
      : [this.unknownUidFailuresByClient, this.limits.perClientUnknownUid];
    const waitMs = Math.max(
      this.pairWait(pair, now),
      this.windowWait(this.failuresByUid, uid, this.limits.perUid, now),
      this.spacingWait(byClient, client, perClient, now),
    );
    if (waitMs > 0) return { waitSeconds: Math.ceil(waitMs / 1000) };

    const failure: Failure = { time: now, pair };
    const counted = this.pairs.get(pair) ?? { count: 0, last: now };
    counted.count += 1;
    counted.last = now;
    remember(this.pairs, pair, counted);
    this.add(this.failuresByUid, uid, failure);
    this.add(byClient, client, failure);
    return {
      attempt: {
        succeeded: () => {
          this.pairs.delete(pair);
          this.remove(this.failuresByUid, uid, (entry) => entry.pair === pair);
          this.remove(byClient, client, (entry) => entry.pair === pair);
        },
        withdraw: () => {
          const left = this.pairs.get(pair);
          if (left !== undefined && (left.count -= 1) <= 0) this.pairs.delete(pair);
          this.remove(this.failuresByUid, uid, (entry) => entry === failure);
          this.remove(byClient, client, (entry) => entry === failure);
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
    const recent = this.recent(failures, key, now);
    if (recent.length < limit) return 0;
    // The window frees a place when the oldest failure that still fills it leaves.
    return recent[recent.length - limit]!.time + this.limits.windowMs - now;
  }

  /** Past `limit` failures within the window, one attempt per `windowMs / limit`. */
  private spacingWait(failures: Map<string, Failure[]>, key: string, limit: number, now: number): number {
    const recent = this.recent(failures, key, now);
    if (recent.length < limit) return 0;
    return Math.max(0, recent[recent.length - 1]!.time + this.limits.windowMs / limit - now);
  }

  private recent(failures: Map<string, Failure[]>, key: string, now: number): Failure[] {
    const recent = (failures.get(key) ?? []).filter((failure) => failure.time > now - this.limits.windowMs);
    if (recent.length === 0) failures.delete(key);
    else failures.set(key, recent);
    return recent;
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
  if (entries.size > MAX_TRACKED_LOGIN_KEYS) entries.delete(entries.keys().next().value!);
}
