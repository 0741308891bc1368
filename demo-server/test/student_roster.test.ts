/*
 * Exercises the student roster on its own, without a server: passwords are set and checked through
 * it, and its records are searched for readable passwords. Tests that need a roster build a fresh
 * one from the sample data with a new hash queue, so a password set in one test cannot affect
 * another. The last test looks at the seed list alone.
 */
import { describe, expect, it } from 'vitest';

import { HashQueue } from '../src/passwords';
import { SEED_STUDENTS } from '../src/sample_data';
import { StudentRoster } from '../src/student_roster';

// Every login check costs one real hash, a few hundred milliseconds each on a busy machine.
describe('StudentRoster', { timeout: 30_000 }, () => {
  it('keeps passwords only as salted hashes', async () => {
    const roster = await StudentRoster.fromSampleData(new HashQueue());
    expect(await roster.setFirstPassword('KOQA1002', 'José-secret')).toBe('set');
    const withPassword = roster.all().filter((student) => student.password !== null);
    expect(withPassword.map((student) => student.uid)).toEqual(
      expect.arrayContaining(['KOQA1001', 'KOQA1002']),
    );

    // Every field is searched, not just the password. JSON.stringify gives undefined for an
    // undefined field, which Buffer.from would throw on, hence the fallback text.
    for (const student of roster.all()) {
      const stored = Buffer.concat(
        Object.values(student).map((value) => Buffer.from(JSON.stringify(value) ?? '')),
      );
      expect(stored.includes('learn123')).toBe(false);
      expect(stored.includes('José-secret')).toBe(false);
      if (student.password === null) continue;
      // Buffers become lists of numbers in JSON, so the search above cannot see text inside the
      // hash; here its raw bytes are searched.
      expect(student.password.hash.includes('learn123')).toBe(false);
      expect(student.password.salt.length).toBeGreaterThanOrEqual(16);
    }
    // Same password, different salt: equal passwords do not show as equal hashes.
    const [first, second] = ['KOQA1001', 'KOQA2001'].map((uid) => roster.find(uid)?.password);
    expect(first?.salt.equals(second?.salt ?? Buffer.alloc(0))).toBe(false);
    expect(first?.hash.equals(second?.hash ?? Buffer.alloc(0))).toBe(false);
  });

  it('has the fixed demo accounts', async () => {
    const roster = await StudentRoster.fromSampleData(new HashQueue());
    expect(await roster.checkLogin('KOQA1001', 'learn123')).toBe('ok');
    expect(await roster.checkLogin('KOQA2001', 'learn123')).toBe('ok');
    expect(await roster.checkLogin('KOQA1002', 'learn123')).toBe('no-password');
    expect(roster.inSchoolClass('VARNE - TELMARUNDI', 'Class X')).toEqual([]);
  });

  it('a fresh roster forgets passwords set in another', async () => {
    const first = await StudentRoster.fromSampleData(new HashQueue());
    await first.setFirstPassword('KOQA1002', 'changed');
    const fresh = await StudentRoster.fromSampleData(new HashQueue());
    expect(await fresh.checkLogin('KOQA1002', 'changed')).toBe('no-password');
    // Shows that the first roster did take the password, so the answer above comes from separate
    // state and not from a failed set.
    expect(await first.checkLogin('KOQA1002', 'changed')).toBe('ok');
  });

  it('sets a password only for a student who has none, also when two setups race', async () => {
    const roster = await StudentRoster.fromSampleData(new HashQueue());
    expect(await roster.setFirstPassword('KOQA1001', 'taken over')).toBe('already-set');
    expect(await roster.setFirstPassword('KOQA0000', 'x')).toBe('unknown-student');
    // Both calls start before either is awaited. Promise.all keeps the order of its inputs, so
    // "set" must belong to the first call, whichever finishes first.
    const outcomes = await Promise.all([
      roster.setFirstPassword('KOQA1004', 'first'),
      roster.setFirstPassword('KOQA1004', 'second'),
    ]);
    expect(outcomes).toEqual(['set', 'already-set']);
    // The refused calls must leave the stored passwords alone, not merely report a refusal.
    expect(await roster.checkLogin('KOQA1001', 'learn123')).toBe('ok');
    expect(await roster.checkLogin('KOQA1004', 'first')).toBe('ok');
    expect(await roster.checkLogin('KOQA1004', 'second')).toBe('wrong-password');
  });

  it('hashes at OWASP cost, the precomputed seed hashes too', async () => {
    const roster = await StudentRoster.fromSampleData(new HashQueue());
    await roster.setFirstPassword('KOQA1002', 'new one');
    const costs = roster.all().flatMap((student) => (student.password ? [student.password.cost] : []));
    // One hash comes from the password set above, so a second one must be a seed hash. Without
    // this check the loop could pass with no seed hash in it.
    expect(costs.length).toBeGreaterThan(1);
    // 2 ** 17 is 131072; with r = 8, scrypt needs 128 * 131072 * 8 bytes, or 128 MiB, for one
    // hash.
    for (const cost of costs) expect(cost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  });

  // Every check works out a hash, students without a password included.
  it('has a precomputed hash of every seed password', async () => {
    const roster = await StudentRoster.fromSampleData(new HashQueue());
    const outcomes = await Promise.all(
      SEED_STUDENTS.map(({ uid, seedPassword }) => roster.checkLogin(uid, seedPassword ?? '')),
    );
    expect(outcomes).toEqual(
      SEED_STUDENTS.map(({ seedPassword }) => (seedPassword === undefined ? 'no-password' : 'ok')),
    );
  });

  it('has every seed student once', () => {
    const uids = SEED_STUDENTS.map((student) => student.uid);
    expect(new Set(uids).size).toBe(uids.length);
  });
});
