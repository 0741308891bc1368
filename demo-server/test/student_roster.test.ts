import { describe, expect, it } from 'vitest';

import { SEED_STUDENTS } from '../src/sample_data';
import { StudentRoster } from '../src/student_roster';

describe('StudentRoster', () => {
  it('keeps passwords only as salted hashes', async () => {
    const roster = await StudentRoster.fromSampleData();
    await roster.setPassword('KOQA1002', 'José-secret');
    const withPassword = roster.all().filter((student) => student.password !== null);
    expect(withPassword.map((student) => student.uid)).toEqual(
      expect.arrayContaining(['KOQA1001', 'KOQA1002']),
    );

    for (const student of roster.all()) {
      const stored = Buffer.concat(
        Object.values(student).map((value) => Buffer.from(JSON.stringify(value) ?? '')),
      );
      expect(stored.includes('learn123')).toBe(false);
      expect(stored.includes('José-secret')).toBe(false);
      if (student.password === null) continue;
      expect(student.password.hash.includes('learn123')).toBe(false);
      expect(student.password.salt.length).toBeGreaterThanOrEqual(16);
    }
    // Same password, different salt: equal passwords do not show as equal hashes.
    const [first, second] = ['KOQA1001', 'KOQA2001'].map((uid) => roster.find(uid)?.password);
    expect(first?.salt.equals(second?.salt ?? Buffer.alloc(0))).toBe(false);
    expect(first?.hash.equals(second?.hash ?? Buffer.alloc(0))).toBe(false);
  });

  it('has the fixed demo accounts', async () => {
    const roster = await StudentRoster.fromSampleData();
    expect(await roster.checkLogin('KOQA1001', 'learn123')).toBe('ok');
    expect(await roster.checkLogin('KOQA2001', 'learn123')).toBe('ok');
    expect(await roster.checkLogin('KOQA1002', 'learn123')).toBe('no-password');
    expect(roster.inSchoolClass('VARNE - TELMARUNDI', 'Class X')).toEqual([]);
  });

  it('a fresh roster forgets passwords set in another', async () => {
    const first = await StudentRoster.fromSampleData();
    await first.setPassword('KOQA1001', 'changed');
    const fresh = await StudentRoster.fromSampleData();
    expect(await fresh.checkLogin('KOQA1001', 'learn123')).toBe('ok');
    expect(await first.checkLogin('KOQA1001', 'learn123')).toBe('wrong-password');
  });

  it('has every seed student once', () => {
    const uids = SEED_STUDENTS.map((student) => student.uid);
    expect(new Set(uids).size).toBe(uids.length);
  });
});
