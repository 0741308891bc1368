// Writes seed_password_hashes.ts: the sample students' passwords hashed once, here, so that the
// server starts without spending seconds of scrypt on them. Run after changing a seed password:
//   npx tsx demo-server/src/hash_seed_passwords.ts

import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { hashPassword, HashQueue } from './passwords';
import { SEED_STUDENTS } from './sample_data';

const target = fileURLToPath(new URL('./seed_password_hashes.ts', import.meta.url));

const hashes = new HashQueue();
const entries: string[] = [];
for (const { uid, seedPassword } of SEED_STUDENTS) {
  if (seedPassword === undefined) continue;
  const { cost, salt, hash } = await hashPassword(seedPassword, hashes);
  // Laid out as Prettier lays it out, so the written file passes the format check as it is.
  entries.push(
    [
      `  ${uid}: {`,
      `    N: ${cost.N},`,
      `    r: ${cost.r},`,
      `    p: ${cost.p},`,
      `    salt: '${salt.toString('hex')}',`,
      `    hash: '${hash.toString('hex')}',`,
      '  },',
    ].join('\n'),
  );
}

await writeFile(
  target,
  `// Written by hash_seed_passwords.ts from the seed passwords of sample_data.ts; do not edit.
export const SEED_PASSWORD_HASHES: Readonly<
  Record<string, { N: number; r: number; p: number; salt: string; hash: string }>
> = {
${entries.join('\n')}
};
`,
);
console.log(`Wrote ${entries.length} password hashes to ${target}`);
