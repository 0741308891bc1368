// Login and password-setup attempts, counted so that nobody can try passwords at speed: the token
// that every request carries ships inside the app, so it keeps no one out.

export interface LoginLimits {
  /** Failed attempts for one UID within the window, after which that UID is refused. */
  readonly perUid: number;
  /** Attempts of any outcome from one client address within the window. */
  readonly perClient: number;
  readonly windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perUid: 10, perClient: 60, windowMs: 10 * 60_000 };

// Past this many tracked keys the oldest are forgotten, so a flood of made-up UIDs cannot fill memory.
const MAX_TRACKED_KEYS = 100_000;

/** Sliding windows of attempt times, one per UID and one per client address. */
export class LoginAttempts {
  private readonly failuresByUid = new Map<string, number[]>();
  private readonly attemptsByClient = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until an attempt would be taken again, or 0 when it may go ahead now. */
  waitSeconds(client: string, uid: string): number {
    const now = this.now();
    const clientWait = this.wait(this.attemptsByClient, client, this.limits.perClient, now);
    const uidWait = this.wait(this.failuresByUid, uid, this.limits.perUid, now);
    return Math.ceil(Math.max(clientWait, uidWait) / 1000);
  }

  /** Counts one attempt that went ahead; a success forgets the UID's earlier failures. */
  record(client: string, uid: string, succeeded: boolean): void {
    const now = this.now();
    this.add(this.attemptsByClient, client, now);
    if (succeeded) this.failuresByUid.delete(uid);
    else this.add(this.failuresByUid, uid, now);
  }

  private wait(counts: Map<string, number[]>, key: string, limit: number, now: number): number {
    const times = this.recent(counts, key, now);
    if (times.length < limit) return 0;
    // The window frees a place when the oldest attempt that still fills it leaves.
    return times[times.length - limit]! + this.limits.windowMs - now;
  }

  private add(counts: Map<string, number[]>, key: string, now: number): void {
    const times = this.recent(counts, key, now);
    times.push(now);
    counts.delete(key);
    counts.set(key, times);
    if (counts.size > MAX_TRACKED_KEYS) counts.delete(counts.keys().next().value!);
  }

  private recent(counts: Map<string, number[]>, key: string, now: number): number[] {
    const times = (counts.get(key) ?? []).filter((time) => time > now - this.limits.windowMs);
    if (times.length === 0) counts.delete(key);
    else counts.set(key, times);
    return times;
  }
}
