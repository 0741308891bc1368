import { hashPassword, passwordMatches } from './passwords';
import type { PasswordHash } from './passwords';
import { SEED_STUDENTS } from './sample_data';

export interface StudentRecord {
  readonly uid: string;
  readonly name: string;
  readonly schoolName: string;
  readonly className: string;
  password: PasswordHash | null;
}

export type LoginOutcome = 'ok' | 'unknown-student' | 'no-password' | 'wrong-password';

/** The students of the school group as the server holds them: passwords only as salted hashes. */
export class StudentRoster {
  private readonly students: Map<string, StudentRecord>;

  private constructor(students: readonly StudentRecord[]) {
    this.students = new Map(students.map((student) => [student.uid, { ...student }]));
  }

  /** A fresh roster from the sample data, as at start; passwords set since then are gone. */
  static async fromSampleData(): Promise<StudentRoster> {
    return new StudentRoster(await seedRecords());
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

  async checkLogin(uid: string, password: string): Promise<LoginOutcome> {
    const student = this.students.get(uid);
    if (student === undefined) return 'unknown-student';
    if (student.password === null) return 'no-password';
    return (await passwordMatches(password, student.password)) ? 'ok' : 'wrong-password';
  }

  async setPassword(uid: string, password: string): Promise<void> {
    const student = this.students.get(uid);
    if (student === undefined) throw new Error(`No student ${uid}`);
    student.password = await hashPassword(password);
  }
}

// Hashing is slow on purpose, so the seed passwords are hashed once per process and every roster
// (each server, each reset) starts from these records.
let seedRecordsPromise: Promise<readonly StudentRecord[]> | undefined;

function seedRecords(): Promise<readonly StudentRecord[]> {
  seedRecordsPromise ??= Promise.all(
    SEED_STUDENTS.map(async ({ seedPassword, ...student }) => ({
      ...student,
      password: seedPassword === undefined ? null : await hashPassword(seedPassword),
    })),
  );
  return seedRecordsPromise;
}
