// Every limit of the demo server, with why it is what it is. Schools copy these as the model of what
// their own server should hold, so each number says what it weighs: the students behind one school's
// address on one side, one attacker's sockets, bodies and guesses on the other.

export interface ServerTimeouts {
  /** Until the request head has arrived. */
  readonly headersMs: number;
  /** Until the whole request, body included, has arrived. */
  readonly requestMs: number;
  /** A connection on which nothing moves, between requests or within one. */
  readonly idleMs: number;
}

// A phone on a weak link sends a few hundred bytes of head and form in well under a second; ten times
// that and more is a client holding the socket on purpose.
export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 30_000 };

// A kept-alive connection waits this long for its next request: the app sends its requests in bursts
// (a screen's few at once), and an idle socket held longer only takes a place.
export const KEEP_ALIVE_MS = 5_000;

// The largest form the app sends is three fields of a few dozen characters; a megabyte is far above
// any of them and small enough to hold for every open connection at once.
export const BODY_LIMIT_BYTES = 1024 * 1024;

// Open connections at once: each costs a socket and a little memory, and a school's students come
// through one address with a handful each (the app opens one per request; a browser keeps six).
export const DEFAULT_MAX_CONNECTIONS = 256;

// Per client address (an IPv6 /64): a phone or a browser needs at most six at once, and the app's
// requests are short, so sixteen let a few students behind one address in at the same moment; it
// then takes sixteen addresses to fill the server, where four did at 64. A school with hundreds of
// students behind one address raises it (--max-connections-per-client). When the server is full,
// connections that have sent nothing yet make room, so idle sockets cannot keep the others out.
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 16;

// scrypt at OWASP's cost takes 128 MiB and a third of a second: two at once keep a small server's
// memory in bounds, and 32 waiting is about five seconds of work, past which waiting helps nobody.
export const PARALLEL_HASHES = 2;
export const DEFAULT_MAX_WAITING_HASHES = 32;

// About as long as the hashes already queued take to run.
export const BUSY_RETRY_SECONDS = 5;

export interface LoginLimits {
  /** Failures of one client on one UID before each further one makes that client wait. */
  readonly perClientUid: number;
  /** The first of those waits; each further failure doubles it, up to `longestWaitMs`. */
  readonly firstWaitMs: number;
  readonly longestWaitMs: number;
  /** Failures on one UID from all clients within the window. */
  readonly perUid: number;
  /**
   * Failures from one client on the UIDs of students within the window; past them its further
   * attempts on students' UIDs are spaced `windowMs / perClient` apart.
   */
  readonly perClient: number;
  /** The same for UIDs that no student has, counted apart, so that made-up UIDs hold up no student. */
  readonly perClientUnknownUid: number;
  /** The sliding window of the counts, and how long a client's quiet UID is remembered after its wait. */
  readonly windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  // Five typos are a student; the sixth try waits half a minute, and each further one twice as long.
  perClientUid: 5,
  firstWaitMs: 30_000,
  // A quarter of an hour at most: a student who forgot the password goes to the office long before.
  longestWaitMs: 15 * 60_000,
  // One client reaches at most 9 failures on one UID in ten minutes (5, then waits of 30 s, 1, 2 and
  // 4 min), so only guessing from several addresses at once reaches 30.
  perUid: 30,
  // One password tried on a class's UIDs: 60 go ahead, then one every ten seconds. A school behind
  // one address shares only its failures (a success redeems its own), and is slowed, never shut out.
  perClient: 60,
  perClientUnknownUid: 60,
  windowMs: 10 * 60_000,
};

// Past this many tracked keys the oldest are forgotten, so a flood of made-up UIDs cannot fill memory.
export const MAX_TRACKED_LOGIN_KEYS = 100_000;

// A first password: eight characters is NIST's least for a password that login limits guard (SP 800-63B).
export const MIN_PASSWORD_CHARACTERS = 8;

// One preflight answers for this long (Chromium's own cap is two hours): the viewer's range GETs of a
// document, each with If-Range, need one preflight, not one per part.
export const PREFLIGHT_MAX_AGE_SECONDS = 600;
