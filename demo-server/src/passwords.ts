import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { DEFAULT_MAX_WAITING_HASHES, PARALLEL_HASHES } from './limits';

/** scrypt's cost parameters; kept with every hash, so the cost can be raised without locking anyone out. */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export interface PasswordHash {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/** OWASP's recommendation for scrypt: 128 MiB of memory and a few hundred milliseconds per hash. */
export const PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const HASH_BYTES = 32;

/**
 * What a login is compared against when its UID has no password (no such student, or none set yet),
 * so that it costs one hash at today's cost as a wrong password does, and the time of the refusal
 * tells neither which UIDs exist nor which may still be claimed. Fixed, and the result is never
 * taken as a match.
 */
export const DUMMY_PASSWORD_HASH: PasswordHash = {
  cost: PASSWORD_COST,
  salt: Buffer.alloc(SALT_BYTES, 0x5a),
  hash: Buffer.alloc(HASH_BYTES, 0),
};

/** The hash queue was full: the request is refused rather than held, and may be sent again soon. */
export class HashQueueFullError extends Error {
  override readonly name = 'HashQueueFullError';
}

/**
 * Runs scrypt a few at a time (each takes 128 MiB, and a burst of logins must not take the machine's
 * memory), with a bounded queue behind them, so that a flood of attempts is refused at once instead
 * of piling up requests and their sockets.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly parallel = PARALLEL_HASHES,
    private readonly maxWaiting = DEFAULT_MAX_WAITING_HASHES,
  ) {}

  async derive(password: string, salt: Buffer, { N, r, p }: ScryptCost): Promise<Buffer> {
    if (this.running < this.parallel) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFullError();
      // Woken with the place of a hash that ended, so none can overtake the queue.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await new Promise((resolve, reject) => {
        // Node refuses more than 32 MiB by default; scrypt needs 128 * N * r bytes.
        const maxmem = 2 * 128 * N * r;
        scrypt(password.normalize('NFC'), salt, HASH_BYTES, { N, r, p, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      });
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}

export async function hashPassword(
  password: string,
  queue: HashQueue,
  cost: ScryptCost = PASSWORD_COST,
): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { cost, salt, hash: await queue.derive(password, salt, cost) };
}

export async function passwordMatches(
  password: string,
  stored: PasswordHash,
  queue: HashQueue,
): Promise<boolean> {
  const attempt = await queue.derive(password, stored.salt, stored.cost);
  return timingSafeEqual(attempt, stored.hash);
}
