/*
 * Drives _FindRegistrationState without drawing it: requests stay open until a test replies, so
 * each test decides in which order replies arrive. Creating the state sends the start request, and
 * each choice of school or class sends a student request to a second endpoint. The tests compare
 * the resulting lists, heading, announcement, redraw count and log lines, then cover copying a UID
 * and the push of the login screen. The last block checks `shownSelection`, the pure function
 * behind the drop-downs, on its own.
 */
import { describe, expect, it } from 'vitest';

import { formText } from '../platform/testing/fake_http';
import { member, textForm } from '../server';
import { shownSelection } from './drop_down_field';
import { _FindRegistrationState, studentListHeading } from './find_registration';
import { createAccountTestApp } from './testing/account_test_app';

const COLLEGE_DETAIL = 'korvex_oqa_college_detail';
const STUDENT_NAMES = 'get_all_student_name';
/**
 * The first name has to match the screen's default school exactly, because that is the value the
 * drop-down looks for among its items.
 */
const SCHOOLS = '[{"school_name":"VARNE - TELMARUNDI"},{"school_name":"SAHYADRI VIDYA MANDIR"}]';
/**
 * Two students here against one in VARNE_IX, so the length of the list is enough to tell which
 * reply is showing.
 */
const VARNE_VIII =
  '[{"name":"Anaïs D\'Souza","registrationNo":"KOQA1001"},{"name":"José","registrationNo":"KOQA1002"}]';
const VARNE_IX = '[{"name":"Rohan Deshmukh","registrationNo":"KOQA1101"}]';

function lookupScreen() {
  const app = createAccountTestApp();
  app.env.navigator.push({ name: 'Login', render: () => null });
  // The constructor sends the start request, so one COLLEGE_DETAIL request is already open when a
  // test gets the screen.
  const state = new _FindRegistrationState(app.env);
  app.env.navigator.push({ name: 'FindRegistration', render: () => null });
  const answer = async (endpoint: string, json: string): Promise<void> => {
    app.platform.http.replyJson(endpoint, json);
    await app.settle();
  };
  const registrationNos = (): string[] =>
    state.students.map((student) => textForm(member(student, 'registrationNo')));
  // Reduces each request to the last segment of its URL and its decoded form fields, in the order
  // sent. Entry 0 is the start request, so the first choice is entry 1.
  const sentFields = () =>
    app.platform.http.sent.map((request) => [
      request.url.split('/').pop(),
      Object.fromEntries(new URLSearchParams(formText(request))),
    ]);
  return { ...app, state, answer, registrationNos, sentFields };
}

describe('_FindRegistrationState start', () => {
  it('asks for the schools with the default school and class before anything is drawn', () => {
    const { state, sentFields } = lookupScreen();
    // The state passes only the school and the class; the token is added on the way to the
    // request.
    expect(sentFields()).toEqual([
      [COLLEGE_DETAIL, { token: 'unit1', school_name: 'VARNE - TELMARUNDI', class: 'Class VIII' }],
    ]);
    expect(studentListHeading(state.schoolName, state.className)).toBe(
      'Student List of \n VARNE - TELMARUNDI(Class VIII)',
    );
    expect([state.schools, state.students]).toEqual([[], []]);
    expect(state._classes).toEqual(['Class VIII', 'Class IX', 'Class X', 'Class XI', 'Class XII']);
  });

  it('takes the schools and the default class students from a status "1" reply', async () => {
    const { state, answer, registrationNos } = lookupScreen();
    await answer(
      COLLEGE_DETAIL,
      `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":${VARNE_VIII}}`,
    );
    expect(state.schools).toHaveLength(2);
    expect(registrationNos()).toEqual(['KOQA1001', 'KOQA1002']);
  });

  // The status must be the string "1" exactly, whereas the login reply's result_fetch must be a
  // number. On any other status `getAllSchools` returns before `update`, which is why the redraw
  // count stays the same too.
  it.each([
    ['the number 1', '1'],
    ['"01"', '"01"'],
    ['null', 'null'],
  ])('changes nothing when status is %s', async (_case, status) => {
    const { state, answer } = lookupScreen();
    const redraws = state.redrawCount();
    await answer(
      COLLEGE_DETAIL,
      `{"status":${status},"korvex_all_school":${SCHOOLS},"all_student_name":${VARNE_VIII}}`,
    );
    expect([state.schools, state.students, state.redrawCount()]).toEqual([[], [], redraws]);
  });

  // `schools` is assigned before all_student_name is read. The value "" is no list, so the update
  // breaks off between the two: the schools stay, and the redraw that would follow is not
  // requested.
  it('keeps the schools but skips the redraw when all_student_name is not a list', async () => {
    const { state, answer } = lookupScreen();
    const redraws = state.redrawCount();
    await answer(COLLEGE_DETAIL, `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":""}`);
    expect(state.schools).toHaveLength(2);
    expect(state.redrawCount()).toBe(redraws);
  });

  it('replaces the list chosen meanwhile when the start reply comes last, but not with an empty one', async () => {
    const { state, answer, registrationNos } = lookupScreen();
    state.chooseClass('Class IX');
    await answer(STUDENT_NAMES, `{"status":"1","all_student_name":${VARNE_IX}}`);
    expect(registrationNos()).toEqual(['KOQA1101']);

    // The start reply replaces the students only when it brings at least one, so the single Class
    // IX student survives this empty list.
    await answer(COLLEGE_DETAIL, `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":[]}`);
    expect(registrationNos()).toEqual(['KOQA1101']);
  });

  it('lets a late start reply with students win over the chosen class, heading unchanged', async () => {
    const { state, answer, registrationNos } = lookupScreen();
    state.chooseClass('Class IX');
    await answer(STUDENT_NAMES, `{"status":"1","all_student_name":${VARNE_IX}}`);
    await answer(
      COLLEGE_DETAIL,
      `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":${VARNE_VIII}}`,
    );
    expect(registrationNos()).toHaveLength(2);
    // `getAllSchools` writes the students but not `className`, so the heading keeps the chosen
    // class while the two students of the start reply are listed.
    expect(state.className).toBe('Class IX');
  });
});

describe('_FindRegistrationState choices', () => {
  it('names the new class at once, logs the school twice and changes the list on the reply', async () => {
    const { state, answer, platform, sentFields, registrationNos } = lookupScreen();
    await answer(
      COLLEGE_DETAIL,
      `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":${VARNE_VIII}}`,
    );
    // Counted after the start reply, whose own redraw would otherwise be included.
    const redraws = state.redrawCount();
    state.chooseClass('Class X');
    expect(studentListHeading(state.schoolName, state.className)).toBe(
      'Student List of \n VARNE - TELMARUNDI(Class X)',
    );
    // No await is needed before these checks: `getAllStudent` runs inside the update up to its
    // first await, so the log lines and the request are out when `chooseClass` returns. The choice
    // costs one redraw, and the reply will cause another.
    expect(state.redrawCount()).toBe(redraws + 1);
    expect(platform.console.lines).toEqual(['VARNE - TELMARUNDI', 'VARNE - TELMARUNDI']);
    expect(sentFields()[1]).toEqual([
      STUDENT_NAMES,
      { token: 'unit1', school_name: 'VARNE - TELMARUNDI', class: 'Class X' },
    ]);
    expect(registrationNos()).toHaveLength(2);

    await answer(STUDENT_NAMES, '{"status":"1","all_student_name":[]}');
    // Unlike the start reply, a student reply with an empty list does clear the students.
    expect(state.students).toEqual([]);
  });

  it('sends another request and logs again when the same item is chosen again', () => {
    const { state, platform } = lookupScreen();
    state.chooseSchool('SAHYADRI VIDYA MANDIR');
    state.chooseSchool('SAHYADRI VIDYA MANDIR');
    // Filtered by endpoint because the start request is still waiting as well.
    expect(platform.http.waiting.filter((request) => request.url.endsWith(STUDENT_NAMES))).toHaveLength(2);
    // Two choices with two log lines each give four; a choice equal to the current school is not
    // skipped.
    expect(platform.console.lines).toEqual(Array(4).fill('SAHYADRI VIDYA MANDIR'));
  });

  it('sends and shows the default school for a school whose name is ""', () => {
    const { state, sentFields, platform } = lookupScreen();
    state.chooseSchool('');
    // `getAllStudent` writes the default back into `schoolName` before it logs and sends, so the
    // heading, both log lines and the request agree.
    expect(state.schoolName).toBe('VARNE - TELMARUNDI');
    expect(sentFields()[1][1]).toMatchObject({ school_name: 'VARNE - TELMARUNDI' });
    expect(platform.console.lines).toEqual(['VARNE - TELMARUNDI', 'VARNE - TELMARUNDI']);
  });

  it('lets the reply that arrives last decide the list, whichever choice it belongs to', async () => {
    const { state, answer, platform, registrationNos } = lookupScreen();
    state.chooseClass('Class IX');
    state.chooseClass('Class X');
    // The Class X reply comes first, the Class IX one last.
    platform.http.replyJson(STUDENT_NAMES, '{"status":"1","all_student_name":[]}');
    await answer(STUDENT_NAMES, `{"status":"1","all_student_name":${VARNE_IX}}`);
    expect(state.className).toBe('Class X');
    // The list holds the one student of the last reply although the heading names Class X, since a
    // reply is never compared with the current choice.
    expect(registrationNos()).toEqual(['KOQA1101']);
  });

  it.each([
    ['a status other than "1"', '{"status":"0","all_student_name":[]}'],
    ['a failed request', undefined],
  ])('keeps the previous students after %s', async (_case, json) => {
    const { state, answer, platform, settle, registrationNos } = lookupScreen();
    await answer(
      COLLEGE_DETAIL,
      `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":${VARNE_VIII}}`,
    );
    state.chooseSchool('SAHYADRI VIDYA MANDIR');
    // A row without JSON stands for a request that fails instead of being answered.
    if (json === undefined) platform.http.fail(STUDENT_NAMES);
    else platform.http.replyJson(STUDENT_NAMES, json);
    await settle();
    expect(registrationNos()).toHaveLength(2);
    // The choice itself is not undone: the heading names the new school while the two earlier
    // students stay listed.
    expect(state.schoolName).toBe('SAHYADRI VIDYA MANDIR');
  });
});

describe('the announcement of a new list', () => {
  it('says nothing at start, then the heading and the count, or the empty text, once a reply has come', async () => {
    const { state, answer } = lookupScreen();
    await answer(
      COLLEGE_DETAIL,
      `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":${VARNE_VIII}}`,
    );
    // Only `getAllStudent` announces a list, so the start reply fills the screen without a word
    // from the live region.
    expect(state.listAnnouncement).toBe('');
    state.chooseClass('Class IX');
    // The heading changes at once; the list, and what is said of it, only with the reply.
    expect(state.listAnnouncement).toBe('');
    await answer(STUDENT_NAMES, `{"status":"1","all_student_name":${VARNE_IX}}`);
    // The heading's line break and the space after it are folded into one space, and a count of 1
    // takes the singular.
    expect(state.listAnnouncement).toBe('Student List of VARNE - TELMARUNDI(Class IX): 1 student');
    state.chooseSchool('SAHYADRI VIDYA MANDIR');
    await answer(STUDENT_NAMES, `{"status":"1","all_student_name":${VARNE_VIII}}`);
    // Choosing a school leaves the class alone, so Class IX from the earlier choice is still
    // named.
    expect(state.listAnnouncement).toBe('Student List of SAHYADRI VIDYA MANDIR(Class IX): 2 students');
    state.chooseClass('Class X');
    await answer(STUDENT_NAMES, '{"status":"1","all_student_name":[]}');
    expect(state.listAnnouncement).toBe(
      'Student List of SAHYADRI VIDYA MANDIR(Class X): There are no student...',
    );
  });

  it('says the same list again in a changed text, and nothing for a reply that changes nothing', async () => {
    const { state, answer } = lookupScreen();
    state.chooseClass('Class X');
    await answer(STUDENT_NAMES, '{"status":"1","all_student_name":[]}');
    const first = state.listAnnouncement;
    state.chooseClass('Class X');
    await answer(STUDENT_NAMES, '{"status":"1","all_student_name":[]}');
    expect(state.listAnnouncement).not.toBe(first);
    // The repeat differs by a trailing no-break space, which `trim` removes as well. A third
    // identical list would drop the space again, so each repeat differs from the text before it.
    expect(state.listAnnouncement.trim()).toBe(first);
    const said = state.listAnnouncement;
    // Two choices, because each of the two replies below uses up one open request. Status "0"
    // returns before the update, and `{}` is no list, so neither gets as far as `announceList`.
    state.chooseClass('Class XI');
    state.chooseClass('Class XI');
    await answer(STUDENT_NAMES, '{"status":"0","all_student_name":[]}');
    await answer(STUDENT_NAMES, '{"status":"1","all_student_name":{}}');
    expect(state.listAnnouncement).toBe(said);
  });
});

describe('copying a UID', () => {
  // Brings the students in through the start reply, so a test can use records of any shape, even
  // ones that are not objects.
  async function withStudents(json: string) {
    const screen = lookupScreen();
    await screen.answer(
      COLLEGE_DETAIL,
      `{"status":"1","korvex_all_school":${SCHOOLS},"all_student_name":${json}}`,
    );
    return screen;
  }

  it('shows the snack bar once the clipboard holds the registrationNo, for 4 seconds', async () => {
    const { state, platform, settle } = await withStudents(VARNE_VIII);
    // Holds the clipboard write open, to show that the message waits for the write to finish and
    // not just for the tap.
    platform.clipboard.autoComplete = false;
    state.copyUid(state.students[1]);
    await settle();
    expect(state.snackBar.message).toBeUndefined();

    platform.clipboard.finishWrites();
    await settle();
    expect(platform.clipboard.text).toBe('KOQA1002');
    expect(state.snackBar.message).toBe('Your UID copied');
    // Tests both sides of the limit: at 3999 ms the message is still there, and one more
    // millisecond makes 4000 and removes it.
    platform.timers.advance(3999);
    expect(state.snackBar.message).toBe('Your UID copied');
    platform.timers.advance(1);
    expect(state.snackBar.message).toBeUndefined();
  });

  it.each([
    ['a number', '[{"name":"Kiran","registrationNo":1005}]'],
    ['missing', '[{"name":"Kiran"}]'],
    ['in a record that is no object', '["KOQA1005"]'],
  ])('copies nothing when the registrationNo is %s', async (_case, json) => {
    const { state, platform, settle } = await withStudents(json);
    state.copyUid(state.students[0]);
    await settle();
    // The write is not even tried: `copyUid` returns as soon as the value's kind is not a string,
    // so a number such as 1005 is not turned into text.
    expect(platform.clipboard.writes).toEqual([]);
    expect(state.snackBar.message).toBeUndefined();
  });

  it('pushes the login screen from the back arrow and stays beneath it', () => {
    const { state, stack } = lookupScreen();
    state.openLogin();
    // `openLogin` pushes and does not go back to the Login already at the bottom, so that screen
    // is on the stack twice.
    expect(stack()).toEqual(['Login', 'FindRegistration', 'Login']);
  });
});

describe('shownSelection', () => {
  const schools = ['VARNE - TELMARUNDI', 'SAHYADRI VIDYA MANDIR'];
  // Each row gives the title, the items, the user's choice and the expected result; the initial
  // value is the same for all. A trailing space or different case is enough to miss it, as the
  // comparison is exact. A choice is recognised by not being `undefined`, so a falsy one still
  // counts.
  it.each([
    ['the hint while there are no items', [], undefined, undefined],
    ['the initial selection when an item has exactly that value', schools, undefined, 'VARNE - TELMARUNDI'],
    [
      'the hint when no item has exactly that value',
      ['VARNE - TELMARUNDI ', 'varne - telmarundi'],
      undefined,
      undefined,
    ],
    ['the choice once made', schools, 'SAHYADRI VIDYA MANDIR', 'SAHYADRI VIDYA MANDIR'],
    ['the choice once made, even of an item named ""', ['', ...schools], '', ''],
  ])('shows %s', (_case, values, chosen, shown) => {
    expect(shownSelection(values, 'VARNE - TELMARUNDI', chosen)).toBe(shown);
  });
});
