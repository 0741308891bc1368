// Every operation that reads a server reply, driven with generated replies through the screens'
// states on the fake platform. Each property: nothing escapes as an uncaught error or unhandled
// rejection, the operation ends as the reading rules say, and the screen's controls still act.
// FUZZ_SEED repeats a run; FUZZ_RUNS sets the cases per operation.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createAccountTestApp } from '../account/testing/account_test_app';
import { _FindRegistrationState } from '../account/find_registration';
import { LoginState } from '../account/login';
import { SignupState } from '../account/signup';
import { ChapterState } from '../material/chapter';
import { levelsByChapterKey, levelsOfChapter } from '../server/chapter_records';
import { _DashboardState, dashboardItems } from '../material/dashboard';
import type { ScreenRoute } from '../platform/ui/navigator';
import type { JsonValue } from '../server/json_value';
import { recordMember, recordText } from '../server/reading';
import { studyMaterialAddress } from '../server/study_material_address';
import { AppVerifyState } from '../shell/main';
import type { TestApp } from '../shell/testing/test_app_env';
import { TEST_ORIGIN, createTestApp } from '../shell/testing/test_app_env';
import type { GeneratedReply, Json } from './generated_replies';
import {
  anyJson,
  fixedString,
  generatedReply,
  isNumber1,
  isString1,
  listOf,
  listOfRecords,
  memberOf,
  number1,
  objectWith,
  someString,
  string1,
  stringOf,
} from './generated_replies';

/**
 * Without FUZZ_SEED this is a random whole number from 0 to 2^31 - 1. All properties share it, so
 * repeating one failed operation needs no other figure.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const RUNS = Number(process.env.FUZZ_RUNS ?? 1_500);
/**
 * Handed to each `it` as its own limit in place of the runner's default. With 1,500 cases it
 * leaves 80 ms a case on average.
 */
const TIME_LIMIT_MS = 120_000;
/**
 * Counts calls of the property, not generated replies asked for: shrinking a failure runs further
 * cases and raises the figure above runs times operations.
 */
let casesRun = 0;

const strayErrors: unknown[] = [];
/**
 * Kept under a name because `process.off` removes a listener only when given the same function
 * that was added.
 */
const keepStray = (error: unknown): void => {
  strayErrors.push(error);
};

beforeAll(() => {
  // eslint-disable-next-line no-console -- the seed is what repeats a failed run
  console.log(
    `Generated replies: seed ${SEED} (FUZZ_SEED=${SEED} repeats this run), ${RUNS} cases per operation`,
  );
  // With a listener in place Node hands the error over instead of ending the process, so `check`
  // can pin it on the case that caused it.
  process.on('uncaughtException', keepStray);
  process.on('unhandledRejection', keepStray);
});

afterAll(() => {
  process.off('uncaughtException', keepStray);
  process.off('unhandledRejection', keepStray);
  // eslint-disable-next-line no-console -- the figure for the run's log
  console.log(`Generated replies: ${casesRun} cases run`);
});

/** Runs one property with the run's seed; every case first lets every continuation and stray error surface. */
async function check<T>(arbitrary: fc.Arbitrary<T>, runCase: (value: T) => Promise<void>): Promise<void> {
  // Leaving `endOnFailure` false lets fast-check go on from the first failing reply to a smaller
  // one that still fails, which is the one worth reading.
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      casesRun += 1;
      // Emptied in place, since `keepStray` pushes into this very array. Without it one case's
      // stray error would also fail the cases after it.
      strayErrors.length = 0;
      await runCase(value);
      // Comes after the case's own expectations, so a case that meets all of them still fails when
      // an error escaped on the way.
      expect(strayErrors).toEqual([]);
    }),
    { seed: SEED, numRuns: RUNS, endOnFailure: false },
  );
}

async function settled(app: TestApp): Promise<void> {
  await app.settle();
  // Unhandled rejections are reported after the microtasks have run out.
  await new Promise((resolve) => setImmediate(resolve));
  // The turn of the event loop above may itself have set off more work, so the app is settled
  // again before anything is compared.
  await app.settle();
}

function answer(app: TestApp, endpoint: string, reply: GeneratedReply): void {
  // Only the `http` half reaches the app. `readsAs`, the model's view of the same reply, stays in
  // the test as the source of the expected values; where it is undefined, the cases expect nothing
  // to be taken from the reply.
  app.platform.http.reply(endpoint, reply.http);
}

/** A member of a record as the app holds it and as the model says, for comparing the two. */
const heldAs = (record: JsonValue, key: string): string => {
  const value = recordMember(record, key);
  // The prefix keeps a text apart from a kind of the same name: the text "real" gives "string
  // real", a real number just "real". Values other than strings are compared by kind alone, so two
  // different integers count as equal here.
  return value.kind === 'string' ? `string ${value.value}` : value.kind;
};
const modelAs = (record: Json, key: string): string => {
  // Must build its text exactly as `heldAs` does, kind names included, or equal records would
  // compare as different.
  const value = memberOf(record, key);
  return value.t === 'string' ? `string ${value.v}` : value.t;
};

/**
 * Draws nothing and owns no state, so pushing it adds a name to the stack without starting another
 * screen's requests.
 */
const standIn = (name: string): ScreenRoute => ({ name, render: () => null });

describe('generated replies', () => {
  it(
    'version_check: the version is confirmed only by status "1" and version "1.3"',
    () =>
      check(
        generatedReply(
          objectWith({
            status: string1,
            version: fc.oneof(fixedString('1.3'), someString, fc.constant<Json>({ t: 'real', text: '1.3' })),
          }),
        ),
        async (reply) => {
          // Each generated reply gets a new app, so no timer, stack entry or stored value is
          // carried from one case to the next.
          const app = createTestApp();
          const state = new AppVerifyState(app.env);
          answer(app, 'version_check', reply);
          await settled(app);

          const value = reply.readsAs;
          // Three outcomes: empty when the status does not confirm the reply, "1" for the string
          // "1.3", and "0" for anything else. A status of "1" with the real number 1.3 gives "0",
          // because `stringOf` accepts strings only.
          const versionResult =
            value === undefined || !isString1(memberOf(value, 'status'))
              ? ''
              : stringOf(memberOf(value, 'version')) === '1.3'
                ? '1'
                : '0';
          expect(state.versionResult).toBe(versionResult);
          expect(state.isLoading).toBe(false);

          const quote = state.currentQuote;
          // The quote has to change after three seconds whatever the reply was, which shows that a
          // bad reply has not stopped the screen's timers.
          app.platform.timers.advance(3_000);
          expect(state.currentQuote).not.toBe(quote);
          // Brings the clock to 10,000 ms in all. By then the screen must have moved on: to the
          // login for "1", to the update screen for both "0" and the empty result. The whole stack
          // is compared, so nothing may be left beneath.
          app.platform.timers.advance(7_000);
          await settled(app);
          expect(app.stack()).toEqual([versionResult === '1' ? 'Login' : 'UpdateApp']);
        },
      ),
    TIME_LIMIT_MS,
  );

  // Serves both submissions. The login never reads `msg`, so there it is an extra member that must
  // not change the outcome.
  const accepted = { result_fetch: number1, student_id: someString, msg: someString };

  it(
    'login_student_details_study_mat: logged in only by result_fetch the number 1 with a string UID',
    () =>
      check(generatedReply(objectWith(accepted)), async (reply) => {
        const app = createAccountTestApp();
        // The state is built directly and not through its route, so something has to stand on the
        // stack in its place.
        app.env.navigator.push(standIn('Login'));
        const state = new LoginState(app.env);
        state.uidController.change('KOQA1001');
        state.passwordController.change('learn123');
        state.submit();
        // Given after `submit`, which is what sends the request being answered.
        answer(app, 'login_student_details_study_mat', reply);
        await settled(app);

        // The callback judges `result_fetch` alone. Whether the UID is a string is left to
        // `expectSubmissionEnded`, as a reply can accept and still lead nowhere.
        expectSubmissionEnded(app, reply, (value) =>
          isNumber1(memberOf(value, 'result_fetch')) ? undefined : 'Please check username or password.',
        );
        expect(state.buttonLabel).toBe('Login');
        state.submit();
        expect(state.buttonLabel).toBe('Loading...');
        // Exactly one: the first request has been answered, and the second tap has sent its own.
        expect(app.platform.http.waiting).toHaveLength(1);
        state.openSignup();
        // Only the top is compared, because an accepted reply has also left a dashboard on the
        // stack.
        expect(app.stack().at(-1)).toBe('Signup');
      }),
    TIME_LIMIT_MS,
  );

  it(
    "submit_student_details_study_mat: logged in as after a login, else the server's msg when it is a string",
    () =>
      check(generatedReply(objectWith(accepted)), async (reply) => {
        const app = createAccountTestApp();
        app.env.navigator.push(standIn('Signup'));
        const state = new SignupState(app.env);
        state.uidController.change('KOQA1002');
        // A single letter will do, since the app passes passwords on without judging them.
        state.passwordController.change('a');
        state.confirmPasswordController.change('a');
        state.submit();
        answer(app, 'submit_student_details_study_mat', reply);
        await settled(app);

        // A refusal whose `msg` is no string becomes null, meaning no toast: with `result_fetch` 0
        // and `msg` 5, reading the text fails before a toast can be shown.
        expectSubmissionEnded(app, reply, (value) =>
          isNumber1(memberOf(value, 'result_fetch')) ? undefined : (stringOf(memberOf(value, 'msg')) ?? null),
        );
        expect(state.buttonLabel).toBe('Login');
        state.submit();
        expect(state.buttonLabel).toBe('Loading...');
        expect(app.platform.http.waiting).toHaveLength(1);
        state.openLogin();
        expect(app.stack().at(-1)).toBe('Login');
      }),
    TIME_LIMIT_MS,
  );

  const studentRecord = objectWith({ name: someString, registrationNo: someString });
  const schoolRecord = objectWith({ school_name: someString });

  it(
    'korvex_oqa_college_detail: schools and students taken over only from status "1" and lists',
    () =>
      check(
        generatedReply(
          objectWith({
            status: string1,
            korvex_all_school: listOfRecords(schoolRecord),
            all_student_name: listOfRecords(studentRecord),
          }),
        ),
        async (reply) => {
          const app = createTestApp();
          const state = new _FindRegistrationState(app.env);
          // The constructor has already sent this request, so the reply can be given without any
          // call on the state.
          answer(app, 'korvex_oqa_college_detail', reply);
          await settled(app);

          let schools: readonly Json[] = [];
          let students: readonly Json[] = [];
          const value = reply.readsAs;
          if (value !== undefined && isString1(memberOf(value, 'status'))) {
            schools = listOf(memberOf(value, 'korvex_all_school')) ?? [];
            // The app reads the schools first, and a failure there ends the update before the
            // students. A good student list beside a `korvex_all_school` that is no list is
            // therefore not taken, while good schools are kept beside bad students.
            const listed =
              listOf(memberOf(value, 'korvex_all_school')) && listOf(memberOf(value, 'all_student_name'));
            if (listed && listed.length > 0) students = listed;
          }
          expect(state.schools.map((school) => heldAs(school, 'school_name'))).toEqual(
            schools.map((school) => modelAs(school, 'school_name')),
          );
          expectStudents(state.students, students);
          await expectLookupStillActs(app, state);
        },
      ),
    TIME_LIMIT_MS,
  );

  it(
    'get_all_student_name: the list replaced only from status "1" and a list, emptied by an empty one',
    () =>
      check(
        generatedReply(objectWith({ status: string1, all_student_name: listOfRecords(studentRecord) })),
        async (reply) => {
          const app = createTestApp();
          const state = new _FindRegistrationState(app.env);
          // A fixed first reply puts one student in the list, so that a list left alone and a list
          // emptied by the second reply look different.
          app.platform.http.replyJson(
            'korvex_oqa_college_detail',
            '{"status":"1","korvex_all_school":[{"school_name":"VARNE - TELMARUNDI"}],"all_student_name":[{"name":"A","registrationNo":"KOQA1001"}]}',
          );
          await settled(app);
          const before = state.students;
          state.chooseClass('Class IX');
          answer(app, 'get_all_student_name', reply);
          await settled(app);

          const value = reply.readsAs;
          const listed =
            value !== undefined && isString1(memberOf(value, 'status'))
              ? listOf(memberOf(value, 'all_student_name'))
              : undefined;
          // `toBe` asks for the very same array: an unusable reply must not touch the list, not
          // even to replace it with an equal one. An empty list is not undefined, so it takes the
          // other branch and must empty the students.
          if (listed === undefined) expect(state.students).toBe(before);
          else expectStudents(state.students, listed);
          // The class is set before the request goes out, so it stays chosen even when the reply
          // is unusable.
          expect(state.className).toBe('Class IX');
          await expectLookupStillActs(app, state);
        },
      ),
    TIME_LIMIT_MS,
  );

  it(
    'student_detail: name, school and class taken in order from result_fetch "1", up to the first that is no string',
    () =>
      check(
        generatedReply(
          objectWith({ result_fetch: string1, name: someString, school_name: someString, class: someString }),
        ),
        async (reply) => {
          const app = createTestApp();
          const opened: [string, string][] = [];
          app.env.routes.chapter = (subjectName, className) => {
            opened.push([subjectName, className]);
            return standIn('Chapter');
          };
          const state = new _DashboardState(app.env, 'KOQA1001');
          answer(app, 'student_detail', reply);
          await settled(app);

          const fields = ['', '', ''];
          const value = reply.readsAs;
          if (value !== undefined && isString1(memberOf(value, 'result_fetch'))) {
            for (const [index, key] of ['name', 'school_name', 'class'].entries()) {
              const text = stringOf(memberOf(value, key));
              // Stops at the first member that is no string and keeps those before it. A name "A",
              // a `school_name` of 5 and a class "Class IX" give "A" and two empty fields: the
              // good class is not reached.
              if (text === undefined) break;
              fields[index] = text;
            }
          }
          expect([state.studentName, state.schoolName, state.className]).toEqual(fields);
          expect(state.student_id).toBe('KOQA1001');

          for (const item of dashboardItems(state.className)) state.openChapter(item);
          // The four subjects are expected in this order for any generated class, each opened with
          // the class as held, which is empty if it was never taken.
          expect(opened).toEqual(
            ['Maths', 'Physics', 'Chemistry', 'Biology'].map((subject) => [subject, fields[2]]),
          );
        },
      ),
    TIME_LIMIT_MS,
  );

  // Three forms of seven that differ in type, or in type and text, come up often enough for
  // chapter ids and level keys to meet. Arbitrary JSON alone would seldom pair them, and the taps
  // below would hardly run.
  const chapterId = fc.oneof(
    fc.constantFrom<Json>({ t: 'integer', text: '7' }, { t: 'string', v: '7' }, { t: 'real', text: '7.0' }),
    anyJson,
  );
  // Mixes a plain name, one with a space and two with parent steps, written out and
  // percent-encoded, so that both outcomes of `studyMaterialAddress` can be met.
  const levelFile = fc.oneof(
    fixedString('motion-level-1.pdf'),
    fixedString('motion notes.pdf'),
    fixedString('../../korvex_oqa_mobile_api/korvex_oqa/version_check'),
    fixedString('%2e%2e/index.html'),
    someString,
  );

  it(
    'get_all_chapters: chapters, then levels, taken only from status "1" and lists; every level tap holds',
    () =>
      check(
        generatedReply(
          objectWith({
            status: string1,
            chapter_details: listOfRecords(objectWith({ chapter_id: chapterId, chapter_name: someString })),
            level_details: listOfRecords(
              objectWith({ chapter_key: chapterId, level_name: someString, level_file: levelFile }),
            ),
          }),
        ),
        async (reply) => {
          // Starts with a stored login, because the way back to the dashboard at the end of the
          // case is expected to bring this UID.
          const app = createTestApp({ '': 'KOQA1001', true: true });
          const dashboards: string[] = [];
          app.env.routes.dashboard = (studentId) => {
            dashboards.push(studentId);
            return standIn('Dashboard');
          };
          app.env.navigator.push(standIn('Chapter'));
          const state = new ChapterState(app.env, 'Physics', 'Class VIII');
          await settled(app);
          answer(app, 'get_all_chapters', reply);
          await settled(app);

          let chapters: readonly Json[] = [];
          let levels: readonly Json[] = [];
          const value = reply.readsAs;
          if (value !== undefined && isString1(memberOf(value, 'status'))) {
            const chapterList = listOf(memberOf(value, 'chapter_details'));
            // The levels count only once the chapters are a list. The reverse does not hold:
            // chapters stay when `level_details` is no list, and the levels are then empty.
            if (chapterList !== undefined) {
              chapters = chapterList;
              levels = listOf(memberOf(value, 'level_details')) ?? [];
            }
          }
          expect(state.chapters.map((chapter) => heldAs(chapter, 'chapter_name'))).toEqual(
            chapters.map((chapter) => modelAs(chapter, 'chapter_name')),
          );
          expect(state.levels.map((level) => heldAs(level, 'level_file'))).toEqual(
            levels.map((level) => modelAs(level, 'level_file')),
          );

          // What drawing the list reads, and a tap on every level card drawn.
          const index = levelsByChapterKey(state.levels);
          // Walks the records the app holds and not the model's, so each tap gets the same objects
          // a drawn card would pass.
          for (const chapter of state.chapters) {
            recordText(chapter, 'chapter_name');
            for (const level of levelsOfChapter(index, chapter)) {
              recordText(level, 'level_name');
              state.openLevel(chapter, level);
              const file = recordMember(level, 'level_file');
              // The expectation comes from the app's own address function, so this checks that a
              // tap agrees with it, not which names it accepts.
              const opens = file.kind === 'string' && studyMaterialAddress(TEST_ORIGIN, file.value) !== null;
              expect(app.stack()).toEqual(opens ? ['Chapter', 'PdfViewer'] : ['Chapter']);
              // Takes the viewer off again, so that the next tap starts from the chapter screen
              // alone and the exact comparison above holds for it too.
              if (opens) app.env.navigator.handleSystemBack();
            }
          }
          state.backToDashboard();
          // One push with the stored UID, whatever the reply held and however many levels were
          // tapped.
          expect(dashboards).toEqual(['KOQA1001']);
        },
      ),
    TIME_LIMIT_MS,
  );
});

/**
 * A login or password setup: a success reply with a string UID toasts, stores and pushes the
 * dashboard; `refusal` gives the toast of any other object reply (null: none; undefined: it
 * counts as a success).
 */
function expectSubmissionEnded(
  app: ReturnType<typeof createAccountTestApp>,
  reply: GeneratedReply,
  refusal: (value: Json) => string | null | undefined,
): void {
  const value = reply.readsAs;
  // A reply that cannot be read as the model expects becomes null: neither a toast nor a login.
  const refused = value === undefined ? null : refusal(value);
  const studentId = value === undefined ? undefined : stringOf(memberOf(value, 'student_id'));
  if (refused === undefined && studentId !== undefined) {
    expect(app.platform.toaster.messages).toEqual(['Login successfully.']);
    expect(app.dashboardPushes.map((push) => push.studentId)).toEqual([studentId]);
    // Compares the whole store, so an additional entry fails the case as much as a missing one.
    expect(Object.fromEntries(app.platform.keyValueStore.entries)).toEqual({ '': studentId, true: true });
    return;
  }
  // Also reached by an accepting reply without a string UID. `refused` is then undefined and no
  // toast is expected, because `enterAsLoggedIn` reads the UID before it shows, stores or pushes
  // anything.
  expect(app.platform.toaster.messages).toEqual(typeof refused === 'string' ? [refused] : []);
  expect(app.dashboardPushes).toEqual([]);
  expect(app.platform.keyValueStore.entries.size).toBe(0);
}

/**
 * Order and length count as well as the two members, since the records are compared as lists.
 */
function expectStudents(held: readonly JsonValue[], expected: readonly Json[]): void {
  expect(held.map((student) => [heldAs(student, 'name'), heldAs(student, 'registrationNo')])).toEqual(
    expected.map((student) => [modelAs(student, 'name'), modelAs(student, 'registrationNo')]),
  );
}

/** Drawing the lists reads every record; a copy writes only a string UID; a choice sends a request. */
async function expectLookupStillActs(app: TestApp, state: _FindRegistrationState): Promise<void> {
  // The texts are thrown away: what matters is that reading them does not throw, whatever the
  // record holds.
  for (const school of state.schools) recordText(school, 'school_name');
  for (const student of state.students) {
    recordText(student, 'name');
    recordText(student, 'registrationNo');
    state.copyUid(student);
  }
  await settled(app);
  // Writes are expected in list order with repeats kept: UIDs "A1", 5 and "A1" give two writes of
  // "A1". The list covers all writes since the app was made, so this helper can run only once per
  // app.
  expect(app.platform.clipboard.writes).toEqual(
    state.students.flatMap((student) => {
      const uid = recordMember(student, 'registrationNo');
      return uid.kind === 'string' ? [uid.value] : [];
    }),
  );
  // Counted first, so that the check is for one more request and does not depend on none being
  // open. No settling follows, as the choice sends its request at once.
  const waiting = app.platform.http.waiting.length;
  state.chooseSchool('SAHYADRI VIDYA MANDIR');
  expect(app.platform.http.waiting).toHaveLength(waiting + 1);
}
