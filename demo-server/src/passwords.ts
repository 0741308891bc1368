import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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
// At most this many hashes are worked out at once: each takes 128 MiB, and a burst of logins
// must not take the machine's memory.
const PARALLEL_HASHES = 2;

export async function hashPassword(
  password: string,
  cost: ScryptCost = PASSWORD_COST,
): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { cost, salt, hash: await derive(password, salt, cost) };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const attempt = await derive(password, stored.salt, stored.cost);
  return timingSafeEqual(attempt, stored.hash);
}

let running = 0;
const waiting: (() => void)[] = [];

async function derive(password: string, salt: Buffer, { N, r, p }: ScryptCost): Promise<Buffer> {
  while (running >= PARALLEL_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await new Promise((resolve, reject) => {
      // Node refuses more than 32 MiB by default; scrypt needs 128 * N * r bytes.
      const maxmem = 2 * 128 * N * r;
      scrypt(password.normalize('NFC'), salt, HASH_BYTES, { N, r, p, maxmem }, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}
