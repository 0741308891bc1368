import { DUMMY_PASSWORD_HASH, hashPassword, passwordMatches } from './passwords';
import type { HashQueue, PasswordHash } from './passwords';
import { SEED_STUDENTS } from './sample_data';
import { SEED_PASSWORD_HASHES } from './seed_password_hashes';

export interface StudentRecord {
  readonly uid: string;
  readonly name: string;
  readonly schoolName: string;
  readonly className: string;
  password: PasswordHash | null;
}

export type LoginOutcome = 'ok' | 'unknown-student' | 'no-password' | 'wrong-password';
export type PasswordSetup = 'set' | 'unknown-student' | 'already-set';

/** The students of the school group as the server holds them: passwords only as salted hashes. */
export class StudentRoster {
  private readonly students: Map<string, StudentRecord>;
  private readonly settingUp = new Set<string>();

  private constructor(
    students: readonly StudentRecord[],
    private readonly hashes: HashQueue,
  ) {
    this.students = new Map(students.map((student) => [student.uid, { ...student }]));
  }

  /** A fresh roster from the sample data, as at start; passwords set since then are gone. */
  static async fromSampleData(hashes: HashQueue): Promise<StudentRoster> {
    return new StudentRoster(seedRecords(), hashes);
  }

  find(uid: string): StudentRecord | undefined {
    return this.students.get(uid);
  }

  inSchoolClass(schoolName: string, className: string): StudentRecord[] {
    return [...this.students.values()].filter(
      (student) => student.schoolName === schoolName && student.className === className,
    );
  }

  all(): StudentRecord[] {
    return [...this.students.values()];
  }

  /** Works out one hash whatever the outcome, so that the outcomes all take the same time. */
  async checkLogin(uid: string, password: string): Promise<LoginOutcome> {
    const student = this.students.get(uid);
    const stored = student?.password ?? DUMMY_PASSWORD_HASH;
    const matches = await passwordMatches(password, stored, this.hashes);
    if (student === undefined) return 'unknown-student';
    if (student.password === null) return 'no-password';
    return matches ? 'ok' : 'wrong-password';
  }

  /**
   * Sets the password of a student who has none. A student who has one keeps it: anyone holding
   * the app's public token could otherwise take over any account.
   */
  async setFirstPassword(uid: string, password: string): Promise<PasswordSetup> {
    const student = this.students.get(uid);
    if (student === undefined) return 'unknown-student';
    // While one setup is hashing, a second for the same student is refused: the first one wins.
    if (student.password !== null || this.settingUp.has(uid)) return 'already-set';
    this.settingUp.add(uid);
    try {
      student.password = await hashPassword(password, this.hashes);
    } finally {
      this.settingUp.delete(uid);
    }
    return 'set';
  }
}

// The seed passwords come hashed ahead of time (seed_password_hashes.ts): at OWASP's cost each hash
// takes a third of a second, and every server start and every reset starts from these records.
function seedRecords(): readonly StudentRecord[] {
  return SEED_STUDENTS.map(({ seedPassword, ...student }) => ({
    ...student,
    password: seedPassword === undefined ? null : seedHash(student.uid),
  }));
}

function seedHash(uid: string): PasswordHash {
  const stored = SEED_PASSWORD_HASHES[uid];
  if (stored === undefined) {
    throw new Error(`No precomputed hash for ${uid}: run npx tsx demo-server/src/hash_seed_passwords.ts`);
  }
  const { N, r, p, salt, hash } = stored;
  return { cost: { N, r, p }, salt: Buffer.from(salt, 'hex'), hash: Buffer.from(hash, 'hex') };
}
