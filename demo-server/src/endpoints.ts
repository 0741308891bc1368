// The seven study-material endpoints. Every reply keeps the JSON types the app checks for:
// result_fetch is the number 1 for login and signup but the string "1" for student_detail, and
// chapter ids are numbers while the levels' chapter keys are strings.

import type { FormFields } from './form_body';
import { MIN_PASSWORD_CHARACTERS } from './limits';
import { SCHOOL_NAMES, SUBJECT_MATERIAL } from './sample_data';
import type { StudentRecord, StudentRoster } from './student_roster';

/**
 * So loose a type lets the compiler accept a number where the app expects a string, or the
 * reverse; each endpoint has to get this right itself.
 */
export type JsonReply = Record<string, unknown>;

export interface EndpointContext {
  readonly roster: StudentRoster;
  readonly currentVersion: string;
}

/**
 * May answer directly or with a promise; apiReply awaits the result either way.
 */
type Endpoint = (fields: FormFields, context: EndpointContext) => Promise<JsonReply> | JsonReply;

export const INVALID_TOKEN_REPLY: JsonReply = { status: '0', result_fetch: 0, msg: 'Invalid token' };

/**
 * The keys are the names looked up by findEndpoint. The two that take a password are repeated in
 * PASSWORD_ENDPOINTS of api_requests.ts: renaming one only here would take it out of the login
 * limits.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  version_check: (_fields, { currentVersion }) => ({ status: '1', version: currentVersion }),
  login_student_details_study_mat: loginStudent,
  submit_student_details_study_mat: setStudentPassword,
  korvex_oqa_college_detail: collegeDetail,
  get_all_student_name: (fields, { roster }) => ({
    status: '1',
    all_student_name: studentList(roster, field(fields, 'school_name'), field(fields, 'class')),
  }),
  student_detail: studentDetail,
  get_all_chapters: allChapters,
};

export function findEndpoint(name: string): Endpoint | undefined {
  // Object.hasOwn keeps inherited names such as "constructor" from being found as endpoints.
  return Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
}

async function loginStudent(fields: FormFields, { roster }: EndpointContext): Promise<JsonReply> {
  const uid = field(fields, 'student_id');
  // Any result other than 'ok' ends in the one shared refusal.
  if ((await roster.checkLogin(uid, field(fields, 'password'))) === 'ok') {
    return { result_fetch: 1, student_id: uid, msg: 'Login successful' };
  }
  // One text whatever the reason, so that a refusal does not tell a guesser which UIDs are worth trying.
  return LOGIN_REFUSED;
}

export const LOGIN_REFUSED: JsonReply = { result_fetch: 0, msg: 'Wrong UID or password' };

async function setStudentPassword(fields: FormFields, { roster }: EndpointContext): Promise<JsonReply> {
  const uid = field(fields, 'student_id');
  const password = field(fields, 'password');
  if (uid === '') return { result_fetch: 0, msg: 'Please enter your UID' };
  const student = roster.find(uid);
  if (student === undefined) return { result_fetch: 0, msg: 'No student found with this UID' };
  if (student.password !== null) return PASSWORD_ALREADY_SET;
  if (password === '') return { result_fetch: 0, msg: 'Please enter a password' };
  if (password !== field(fields, 'confirmPassword')) {
    return { result_fetch: 0, msg: 'Password and confirm password do not match' };
  }
  if ([...password.normalize('NFC')].length < MIN_PASSWORD_CHARACTERS) {
    return { result_fetch: 0, msg: `The password must have at least ${MIN_PASSWORD_CHARACTERS} characters` };
  }
  if (SHOWS_AS_NOTHING.test(password)) {
    return { result_fetch: 0, msg: 'The password must not be only spaces or invisible characters' };
  }
  if ((await roster.setFirstPassword(uid, password)) !== 'set') return PASSWORD_ALREADY_SET;
  return { result_fetch: 1, student_id: uid };
}

// Blanks, control characters and those that show as nothing (zero-width spaces, fillers): a password
// made only of them is as easily guessed as an empty one, and the student cannot even see it.
const SHOWS_AS_NOTHING = /^[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}]+$/u;

// Only a student without a password may set one here; changing a password needs the school office.
const PASSWORD_ALREADY_SET: JsonReply = {
  result_fetch: 0,
  msg: 'A password is already set for this UID. Please log in, or ask your school office to reset it',
};

/**
 * The school list is the same whatever was asked; only the student list depends on the school and
 * class sent.
 */
function collegeDetail(fields: FormFields, { roster }: EndpointContext): JsonReply {
  return {
    status: '1',
    korvex_all_school: SCHOOL_NAMES.map((schoolName) => ({ school_name: schoolName })),
    all_student_name: studentList(roster, field(fields, 'school_name'), field(fields, 'class')),
  };
}

function studentDetail(fields: FormFields, { roster }: EndpointContext): JsonReply {
  const student = roster.find(field(fields, 'student_id'));
  // Here result_fetch is a string in both outcomes, unlike in the login and signup replies.
  if (student === undefined) return { result_fetch: '0' };
  return { result_fetch: '1', ...studentDetails(student) };
}

/**
 * An unknown student is refused, but a class and subject without material still succeed, with
 * empty chapter and level lists. The class arrives as "class_name" here, not as "class".
 */
function allChapters(fields: FormFields, { roster }: EndpointContext): JsonReply {
  const student = roster.find(field(fields, 'student_id'));
  if (student === undefined) return { status: '0', msg: 'No student found with this UID' };
  const className = field(fields, 'class_name');
  const subjectName = field(fields, 'subject_name');
  const material = SUBJECT_MATERIAL.find(
    (candidate) => candidate.className === className && candidate.subjectName === subjectName,
  );
  return {
    status: '1',
    chapter_details: (material?.chapters ?? []).map((chapter) => ({
      chapter_id: chapter.chapterId,
      chapter_name: chapter.chapterName,
    })),
    level_details: (material?.levels ?? []).map((level) => ({
      chapter_key: String(level.chapterId),
      level_name: level.levelName,
      level_file: level.levelFile,
    })),
    student_details: { student_id: student.uid, ...studentDetails(student) },
  };
}

/**
 * The student's UID goes out under the name registrationNo.
 */
function studentList(roster: StudentRoster, schoolName: string, className: string): JsonReply[] {
  return roster
    .inSchoolClass(schoolName, className)
    .map((student) => ({ name: student.name, registrationNo: student.uid }));
}

/**
 * Shared by student_detail and get_all_chapters. It picks the fields one by one, so the password
 * in the record stays out of the replies.
 */
function studentDetails(student: StudentRecord): JsonReply {
  return { name: student.name, school_name: student.schoolName, class: student.className };
}

/**
 * A missing field reads as an empty one, so the tests for '' above cover both cases.
 */
function field(fields: FormFields, name: string): string {
  return fields.get(name) ?? '';
}
