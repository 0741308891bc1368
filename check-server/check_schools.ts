/*
 * Repeats the UID lookup screen's requests: first the start request, whose reply yields the school
 * names, then one student request per school and class. The start request is sent even when the
 * caller names a school, though the listed names then choose nothing. Student lists, the start
 * reply's own included, go through the same check. A failed request leaves its error in its
 * section and the rest carry on.
 */
import type { JsonValue } from '../src/server/json_value';
import { recordMember, recordText } from '../src/server/reading';
import type { StudyMaterialServer } from '../src/server/study_material_server';
import { CLASS_NAMES, DEFAULT_CLASS, DEFAULT_SCHOOL } from './app_values';
import { describe, quote, sentMember } from './describe';
import type { Section } from './findings';
import { ok, warning } from './findings';
import type { Asking } from './asking';
import { ask, newSection, readList } from './asking';

export interface StudentChoice {
  /** Undefined: every school the server lists. */
  readonly school?: string;
  /** Undefined: every class of the class drop-down. */
  readonly className?: string;
}

/** The UID lookup screen's start request, then one student request for each school and class asked for. */
export async function checkSchools(
  asking: Asking,
  server: StudyMaterialServer,
  choice: StudentChoice,
): Promise<Section[]> {
  const start = newSection('korvex_oqa_college_detail', `${DEFAULT_SCHOOL}, ${DEFAULT_CLASS}`);
  const schoolNames = await checkStartRequest(asking, server, start);
  const sections = [start];

  // Without a school list the lookup screen still asks for the default school, class by class.
  const listed = schoolNames.length > 0 ? [...new Set(schoolNames)] : [DEFAULT_SCHOOL];
  // A chosen school is asked for even if the server's list lacks it. With three listed schools and
  // no choice, the five class names make 15 requests, sent one after another.
  const schools = choice.school !== undefined ? [choice.school] : listed;
  const classes = choice.className !== undefined ? [choice.className] : CLASS_NAMES;
  for (const chosenSchool of schools) {
    for (const chosenClass of classes) {
      // An empty choice is sent as the default, as the lookup screen does.
      const school_name = chosenSchool === '' ? DEFAULT_SCHOOL : chosenSchool;
      const className = chosenClass === '' ? DEFAULT_CLASS : chosenClass;
      const section = newSection('get_all_student_name', `${school_name}, ${className}`);
      sections.push(section);
      const unchanged = 'the student list goes on showing what it showed before';
      const reply = await ask(asking, section, 'status', unchanged, () =>
        server.get_all_student_name({ school_name, class: className }),
      );
      // `ask` has already pushed the error, so the next class is tried.
      if (reply === undefined) continue;
      const students = readList(section, reply, 'all_student_name', unchanged);
      if (students !== undefined) checkStudents(section, students);
    }
  }
  return sections;
}

/** The school names as the drop-down offers them (each record's `school_name` by its text form). */
async function checkStartRequest(
  asking: Asking,
  server: StudyMaterialServer,
  section: Section,
): Promise<readonly string[]> {
  const emptyLookup = 'the school drop-down stays empty and shows "Select School"';
  const reply = await ask(asking, section, 'status', emptyLookup, () =>
    server.korvex_oqa_college_detail({ school_name: DEFAULT_SCHOOL, class: DEFAULT_CLASS }),
  );
  // An empty result makes checkSchools fall back to the default school.
  if (reply === undefined) return [];

  const schools = readList(section, reply, 'korvex_all_school', emptyLookup);
  if (schools === undefined) return [];
  // Each record gives one name, text or not, so the names keep the positions of `schools` and the
  // index below fits both. A name that is not text is later asked for by its text form.
  const schoolNames = schools.map((school) => recordText(school, 'school_name'));
  schools.forEach((school, index) => {
    const name = recordMember(school, 'school_name');
    if (name.kind !== 'string') {
      section.findings.push(
        warning(
          `school ${index + 1}: school_name is ${describe(sentMember(school, 'school_name'))}, not text: the drop-down shows ${quote(schoolNames[index] ?? '')} and sends that back`,
        ),
      );
    } else if (name.value === '') {
      // checkSchools bears this out: it turns an empty name into the default school before
      // sending.
      section.findings.push(
        warning(
          `school ${index + 1}: school_name is empty: choosing it lists the students of ${quote(DEFAULT_SCHOOL)}`,
        ),
      );
    }
  });
  section.findings.push(ok(`${schools.length} schools in the drop-down`));
  // The comparison is exact, so a name differing in case or spacing counts as absent; an empty
  // list gets this warning too.
  if (!schoolNames.includes(DEFAULT_SCHOOL)) {
    section.findings.push(
      warning(`no school is named ${quote(DEFAULT_SCHOOL)}: the drop-down starts on "Select School"`),
    );
  }

  // This reply carries the default class's students beside the schools. If their list cannot be
  // read, the school names are still returned and the later requests go ahead.
  const defaultStudents = readList(
    section,
    reply,
    'all_student_name',
    `the schools are shown, but not the students of ${DEFAULT_SCHOOL}, ${DEFAULT_CLASS}`,
  );
  if (defaultStudents !== undefined) checkStudents(section, defaultStudents);
  return schoolNames;
}

function checkStudents(section: Section, students: readonly JsonValue[]): void {
  students.forEach((student, index) => {
    const label = `student ${index + 1} (${quote(recordText(student, 'name'))})`;
    const name = recordMember(student, 'name');
    if (name.kind !== 'string') {
      section.findings.push(
        warning(
          `${label}: name is ${describe(sentMember(student, 'name'))}, not text: the card shows "Name: ${recordText(student, 'name')}"`,
        ),
      );
    }
    // Checked whether or not the name was text, so one student can get two warnings.
    const uid = recordMember(student, 'registrationNo');
    if (uid.kind !== 'string') {
      section.findings.push(
        warning(
          `${label}: registrationNo is ${describe(sentMember(student, 'registrationNo'))}, not text: the card shows "UID No: ${recordText(student, 'registrationNo')}", but its "Copy UID No" button copies nothing`,
        ),
      );
    }
  });
  // Pushed even after warnings, as it reports the length of the list and not the state of its
  // records.
  section.findings.push(
    ok(
      students.length === 0
        ? 'no students: "There are no student..."'
        : `${students.length} ${students.length === 1 ? 'student' : 'students'} listed`,
    ),
  );
}
