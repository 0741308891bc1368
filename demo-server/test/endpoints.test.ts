import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDemoServer } from '../src/server';
import type { RunningDemoServer } from '../src/server';
import { API_PATH, FORM_CONTENT_TYPE, formBody, postForm, send } from './http_client';

const TOKEN = 'tok42';
/**
 * The two differ only in host name, but a browser treats them as separate origins, so each has to
 * be allowed by itself.
 */
const APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];
let server: RunningDemoServer;

beforeAll(async () => {
  // Port 0 picks a free port, so the tests take the address from server.origin. The version
  // differs from the 1.3 that the command line test sees without the option, which shows that the
  // configured value is used.
  server = await startDemoServer({ port: 0, token: TOKEN, currentVersion: '1.4', appOrigins: APP_ORIGINS });
});
afterAll(() => server.close());

/**
 * Sends the right token first. The fields are spread after it, so a token among them would replace
 * it.
 */
const post = (endpoint: string, fields: Record<string, string>) =>
  postForm(server.origin, endpoint, { token: TOKEN, ...fields });

/** The success tests the app applies, one per endpoint. */
const SUCCEEDS: Record<string, (reply: Record<string, unknown>) => boolean> = {
  // The strict comparisons matter: some endpoints signal success with the string "1" and others
  // with the number 1, and swapping the two would fail the test.
  version_check: (reply) => reply.status === '1',
  login_student_details_study_mat: (reply) => reply.result_fetch === 1,
  submit_student_details_study_mat: (reply) => reply.result_fetch === 1,
  korvex_oqa_college_detail: (reply) => reply.status === '1',
  get_all_student_name: (reply) => reply.status === '1',
  student_detail: (reply) => reply.result_fetch === '1',
  get_all_chapters: (reply) => reply.status === '1',
};

/** Fields that make each endpoint succeed with the right token. */
const GOOD_FIELDS: Record<string, Record<string, string>> = {
  version_check: {},
  login_student_details_study_mat: { student_id: 'KOQA1001', password: 'learn123' },
  submit_student_details_study_mat: {
    student_id: 'KOQA3002',
    password: 'new-pass',
    confirmPassword: 'new-pass',
  },
  korvex_oqa_college_detail: { school_name: 'VARNE - TELMARUNDI', class: 'Class VIII' },
  get_all_student_name: { school_name: 'VARNE - TELMARUNDI', class: 'Class VIII' },
  student_detail: { student_id: 'KOQA1001' },
  get_all_chapters: { student_id: 'KOQA1001', class_name: 'Class VIII', subject_name: 'Physics' },
};

describe('the token', () => {
  // Seven endpoints with three tokens each give 21 cases.
  const cases = Object.keys(SUCCEEDS).flatMap((endpoint) => [
    { endpoint, token: 'wrong', label: 'a wrong token' },
    { endpoint, token: undefined, label: 'no token' },
    { endpoint, token: TOKEN.toUpperCase(), label: 'a token in other letter case' },
  ]);

  it.each(cases)('$endpoint with $label fails the success test', async ({ endpoint, token }) => {
    // Without a token the field is left out altogether, not sent empty.
    const fields = token === undefined ? GOOD_FIELDS[endpoint] : { token, ...GOOD_FIELDS[endpoint] };
    const reply = await postForm(server.origin, endpoint, fields ?? {});
    const decoded = reply.json() as Record<string, unknown>;
    // A refused token is still HTTP 200; the refusal is in the JSON alone.
    expect(reply.status).toBe(200);
    expect(decoded).toMatchObject({ status: '0', result_fetch: 0, msg: 'Invalid token' });
    // The refusal is held against the success tests of all endpoints, not just the one called. It
    // passes because it carries both status and result_fetch with failing values.
    for (const succeeds of Object.values(SUCCEEDS)) expect(succeeds(decoded)).toBe(false);
  });

  // The password setup case works once per server, since a second setup for the same student is
  // refused. It also relies on the wrong-token cases above not having set that password.
  it.each(Object.keys(SUCCEEDS))(
    '%s succeeds with the right token, sent in any field order',
    async (endpoint) => {
      // Here the token comes after the other fields and before an unknown one, while the post
      // helper puts it first.
      const reply = await postForm(server.origin, endpoint, {
        ...GOOD_FIELDS[endpoint],
        token: TOKEN,
        extra: 'x',
      });
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // For an endpoint without a success test the optional call gives undefined, which fails the
      // comparison.
      expect(SUCCEEDS[endpoint]?.(reply.json() as Record<string, unknown>)).toBe(true);
    },
  );
});

describe('requests that are not well-formed form posts', () => {
  // The token is right in each body, so the refusal comes from the form itself. "%4G" has a digit
  // that is not hexadecimal, and "%C3%28" decodes to a byte that opens a two-byte UTF-8 character
  // followed by one that cannot continue it.
  it.each([
    { label: 'a bad %-escape', body: 'token=tok42&student_id=%4G', contentType: FORM_CONTENT_TYPE },
    { label: '"%zz"', body: 'token=tok42&student_id=%zz', contentType: FORM_CONTENT_TYPE },
    { label: 'invalid UTF-8 bytes', body: 'token=tok42&student_id=%C3%28', contentType: FORM_CONTENT_TYPE },
    {
      label: 'raw UTF-8 bytes',
      body: Buffer.from('token=tok42&student_id=Zoë'),
      contentType: FORM_CONTENT_TYPE,
    },
    {
      label: 'a JSON content type',
      body: 'token=tok42&student_id=KOQA1001',
      contentType: 'application/json',
    },
    {
      label: 'a Latin-1 charset',
      body: 'token=tok42',
      contentType: 'application/x-www-form-urlencoded; charset=latin1',
    },
    { label: 'no content type', body: 'token=tok42', contentType: undefined },
  ])('$label gets 400 and a JSON refusal', async ({ body, contentType }) => {
    // The request is built by hand because the body has to go out exactly as written, malformed
    // parts included.
    const reply = await send(server.origin, {
      method: 'POST',
      path: `${API_PATH}student_detail`,
      headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Both failure members are expected here too, so the reply reads as a failure whichever of
    // them a caller looks at.
    expect(reply.json()).toMatchObject({ status: '0', result_fetch: 0 });
  });

  // The token is in the query and in the body, and the content type is right, which leaves the
  // method as the one thing to refuse.
  it.each(['GET', 'PUT', 'DELETE'])('%s of an otherwise good request gets 400', async (method) => {
    const reply = await send(server.origin, {
      method,
      path: `${API_PATH}version_check?token=${TOKEN}`,
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: formBody({ token: TOKEN }),
    });
    expect(reply.status).toBe(400);
  });

  it('an unknown endpoint gets 404', async () => {
    // Every plain object inherits a member called toString, so looking the endpoint up carelessly
    // in an object would find a function here.
    expect((await post('toString', {})).status).toBe(404);
  });
});

describe('replies', () => {
  it('version_check names the configured current version', async () => {
    expect((await post('version_check', {})).json()).toEqual({ status: '1', version: '1.4' });
  });

  it('korvex_oqa_college_detail lists the schools and the students of the asked school and class', async () => {
    const reply = (
      await post('korvex_oqa_college_detail', GOOD_FIELDS.korvex_oqa_college_detail ?? {})
    ).json();
    // arrayContaining accepts further entries and any order, so adding schools or students to the
    // sample data does not break this test.
    expect(reply).toMatchObject({
      status: '1',
      korvex_all_school: expect.arrayContaining([
        { school_name: 'VARNE - TELMARUNDI' },
        { school_name: 'SAHYADRI VIDYA MANDIR' },
        { school_name: 'KONKAN PUBLIC SCHOOL' },
      ]),
      all_student_name: expect.arrayContaining([
        { name: "Anaïs D'Souza", registrationNo: 'KOQA1001' },
        { name: 'José Fernandes', registrationNo: 'KOQA1002' },
      ]),
    });
  });

  // Both school and class have to match. The name with an apostrophe and an ampersand checks form
  // encoding, and a pair that matches nobody, or two empty strings, gives an empty list and not an
  // error.
  it.each([
    ['VARNE - TELMARUNDI', 'Class VIII', ['KOQA1001', 'KOQA1002', 'KOQA1003', 'KOQA1004']],
    ['SAHYADRI VIDYA MANDIR', 'Class IX', ['KOQA2001', 'KOQA2002']],
    ["ST. XAVIER'S HIGH SCHOOL & JUNIOR COLLEGE", 'Class X', ['KOQA4001']],
    ['VARNE - TELMARUNDI', 'Class X', []],
    ['', '', []],
  ])('get_all_student_name for %j, %j', async (schoolName, className, uids) => {
    const reply = (
      await post('get_all_student_name', { school_name: schoolName, class: className })
    ).json() as {
      status: unknown;
      all_student_name: { name: unknown; registrationNo: unknown }[];
    };
    expect(reply.status).toBe('1');
    // Unlike the school lists above, this compares the complete list and its order, so a new
    // student in one of these classes has to be added to the row.
    expect(reply.all_student_name.map((student) => student.registrationNo)).toEqual(uids);
    for (const student of reply.all_student_name) expect(typeof student.name).toBe('string');
  });

  it('student_detail answers with the string "1" and the student, or the string "0"', async () => {
    // toEqual allows no further members, so the reply for a known student may not grow by a
    // password or a UID unnoticed.
    expect((await post('student_detail', { student_id: 'KOQA2001' })).json()).toEqual({
      result_fetch: '1',
      name: 'Zoë Kulkarni',
      school_name: 'SAHYADRI VIDYA MANDIR',
      class: 'Class IX',
    });
    expect((await post('student_detail', { student_id: 'KOQA9999' })).json()).toEqual({ result_fetch: '0' });
  });

  it('get_all_chapters sends chapter ids as numbers and chapter keys as strings, levels not grouped by chapter', async () => {
    const reply = (await post('get_all_chapters', GOOD_FIELDS.get_all_chapters ?? {})).json() as {
      chapter_details: { chapter_id: unknown; chapter_name: unknown }[];
      level_details: { chapter_key: unknown; level_name: unknown; level_file: unknown }[];
      student_details: unknown;
    };
    expect(reply.chapter_details).toContainEqual({ chapter_id: 7, chapter_name: 'Motion' });
    expect(reply.level_details).toEqual(
      expect.arrayContaining([
        { chapter_key: '7', level_name: 'Level 1', level_file: 'motion-level-1.pdf' },
        { chapter_key: '7', level_name: 'Level 2', level_file: 'motion notes.pdf' },
        expect.objectContaining({ level_name: 'Full reference', level_file: 'physics-reference-300.pdf' }),
      ]),
    );
    const chapterIds = reply.chapter_details.map((chapter) => chapter.chapter_id);
    for (const id of chapterIds) expect(typeof id).toBe('number');
    // The key is the string form of the chapter id, "7" for 7, and each level has to point to a
    // chapter in the same reply.
    for (const level of reply.level_details) {
      expect(typeof level.chapter_key).toBe('string');
      expect(chapterIds).toContain(Number(level.chapter_key));
    }
    const keys = reply.level_details.map((level) => level.chapter_key);
    // Sorts the keys by where each first appears: 7, 8, 7 would become 7, 7, 8. If the reply
    // already equals that, its levels are grouped by chapter, and the sample data no longer shows
    // that a client has to match them by key.
    const grouped = [...keys].sort((a, b) => keys.indexOf(a) - keys.indexOf(b));
    expect(keys).not.toEqual(grouped);
    expect(reply.student_details).toMatchObject({ name: "Anaïs D'Souza", class: 'Class VIII' });
  });

  // The student is known in both rows, so missing material counts as success with empty lists;
  // only an unknown student is refused, as the next test shows.
  it.each([
    [{ student_id: 'KOQA1001', class_name: 'Class VIII', subject_name: 'Mathematics' }],
    [{ student_id: 'KOQA1001', class_name: '', subject_name: 'Physics' }],
  ])('get_all_chapters with no material for %j gives empty lists', async (fields) => {
    expect((await post('get_all_chapters', fields)).json()).toMatchObject({
      status: '1',
      chapter_details: [],
      level_details: [],
    });
  });

  it('get_all_chapters for an unknown student is refused', async () => {
    const fields = { student_id: 'nobody', class_name: 'Class VIII', subject_name: 'Physics' };
    expect((await post('get_all_chapters', fields)).json()).toMatchObject({ status: '0' });
  });
});

describe('login and password setup', () => {
  // The UID is compared as sent, so a trailing space makes it unknown. An empty password does not
  // log in a student who has none.
  it.each([
    ['the right password', 'KOQA1001', 'learn123', 1],
    ['a wrong password', 'KOQA1001', 'learn1234', 0],
    ['an empty password', 'KOQA1001', '', 0],
    ['a UID with a trailing space', 'KOQA1001 ', 'learn123', 0],
    ['an unknown UID', 'KOQA0000', 'learn123', 0],
    ['a student without a password', 'KOQA1002', '', 0],
  ])('login with %s', async (_case, uid, password, resultFetch) => {
    const reply = (await post('login_student_details_study_mat', { student_id: uid, password })).json();
    // Every refusal reads the same, so that it does not tell which UIDs exist or have a password.
    expect(reply).toEqual(
      resultFetch === 1
        ? { result_fetch: 1, student_id: uid, msg: expect.any(String) }
        : { result_fetch: 0, msg: 'Wrong UID or password' },
    );
  });

  // None of these may set a password: KOQA1002 has to stay without one for the login case above.
  it.each([
    ['an unknown UID', 'KOQA0000', 'abc', 'abc'],
    ['an empty UID', '', 'abc', 'abc'],
    ['an empty password', 'KOQA1002', '', ''],
    ['different passwords', 'KOQA1002', 'abc', 'abd'],
  ])('password setup with %s is refused with a message', async (_case, uid, password, confirmPassword) => {
    const reply = await post('submit_student_details_study_mat', {
      student_id: uid,
      password,
      confirmPassword,
    });
    // The pattern asks for at least one letter, digit or underscore, so the message may change its
    // wording but not be blank.
    expect(reply.json()).toEqual({ result_fetch: 0, msg: expect.stringMatching(/\w/) });
  });

  it('says when the passwords do not match', async () => {
    const fields = { student_id: 'KOQA1002', password: 'abc', confirmPassword: 'abd' };
    const reply = (await post('submit_student_details_study_mat', fields)).json();
    expect(reply).toMatchObject({ msg: 'Password and confirm password do not match' });
  });

  const TOO_SHORT = 'The password must have at least 8 characters';
  const INVISIBLE = 'The password must not be only spaces or invisible characters';
  it.each([
    ['7 characters', 'KOQA2002', 'seven77', TOO_SHORT],
    ['7 characters in 9 bytes', 'KOQA2002', 'Zoë-Anï', TOO_SHORT],
    // A sixth failure of one client on one UID would wait: the rest go to another student.
    ['eight spaces', 'KOQA2002', ' '.repeat(8), INVISIBLE],
    ['eight NUL characters', 'KOQA2101', '\0'.repeat(8), INVISIBLE],
    ['tabs, line breaks and no-break spaces', 'KOQA2101', '\t\n\r\u00a0\u2003\u3000\u0085\u2028', INVISIBLE],
    [
      'zero-width spaces and fillers',
      'KOQA2101',
      '\u200b\u200b\ufeff\u2060\u3164\u115f\u00ad\u200d',
      INVISIBLE,
    ],
    ['8 characters', 'KOQA1101', 'eight888', null],
    ['8 characters with a space and an accent', 'KOQA1301', 'Zoë 1234', null],
  ])('password setup with %s', async (_case, uid, password, refusal) => {
    const reply = (
      await post('submit_student_details_study_mat', { student_id: uid, password, confirmPassword: password })
    ).json();
    expect(reply).toEqual(
      refusal === null ? { result_fetch: 1, student_id: uid } : { result_fetch: 0, msg: refusal },
    );
  });

  it('a password set by the student logs in; a second setup is refused and changes nothing', async () => {
    const setPassword = (password: string) =>
      post('submit_student_details_study_mat', {
        student_id: 'KOQA1004',
        password,
        confirmPassword: password,
      });
    const logIn = async (password: string) =>
      (
        (await post('login_student_details_study_mat', { student_id: 'KOQA1004', password })).json() as {
          result_fetch: unknown;
        }
      ).result_fetch;

    // The login fails before the setup, so the success after it is due to the password just set.
    expect(await logIn('Ségolène & co 1')).toBe(0);
    expect((await setPassword('Ségolène & co 1')).json()).toEqual({
      result_fetch: 1,
      student_id: 'KOQA1004',
    });
    expect(await logIn('Ségolène & co 1')).toBe(1);

    // "second try" has 10 characters and is confirmed correctly, so the existing password is the
    // only reason to refuse it.
    expect((await setPassword('second try')).json()).toEqual({
      result_fetch: 0,
      msg: expect.stringContaining('already set'),
    });
    expect(await logIn('Ségolène & co 1')).toBe(1);
    // Both logins are needed: the first password still works and the second was not stored beside
    // it.
    expect(await logIn('second try')).toBe(0);
  });

  it('refuses to set a password over a seeded one, whatever the fields', async () => {
    // The fields are valid, empty and mismatched in turn, yet each gets the "already set" message,
    // so that check comes before the ones on the password.
    for (const [password, confirmPassword] of [
      ['taken over', 'taken over'],
      ['', ''],
      ['a', 'b'],
    ]) {
      const reply = await post('submit_student_details_study_mat', {
        student_id: 'KOQA2001',
        password,
        confirmPassword,
      });
      expect(reply.json()).toEqual({ result_fetch: 0, msg: expect.stringContaining('already set') });
    }
    // The seeded password still logs in, which shows that the refusals left it alone.
    expect(
      (
        await post('login_student_details_study_mat', { student_id: 'KOQA2001', password: 'learn123' })
      ).json(),
    ).toMatchObject({ result_fetch: 1 });
  });
});

describe('CORS', () => {
  const versionCheck = (headers: Record<string, string>) =>
    postForm(server.origin, 'version_check', { token: TOKEN }, undefined, headers);

  it.each(APP_ORIGINS)('replies let the app at %s read them, its headers included', async (origin) => {
    const reply = await versionCheck({ Origin: origin });
    expect(reply.json()).toEqual({ status: '1', version: '1.4' });
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-expose-headers': '*, Accept-Ranges, Content-Range, ETag, Last-Modified',
      vary: 'Origin',
    });
  });

  // Reads of documents change nothing and stay open to any page, which cannot read them.
  it.each([
    ['another site', 'https://evil.example'],
    ['the app origin on another port', 'http://127.0.0.1:5174'],
    ["the phone's web view, which sends natively", 'https://localhost'],
    ['a sandboxed page', 'null'],
    ['no page at all', undefined],
  ])('replies to %s carry no CORS headers', async (_case, origin) => {
    const reply = await send(server.origin, {
      path: '/assets/oqa_study_mat/motion-level-1.pdf',
      headers: origin === undefined ? {} : { Origin: origin },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['access-control-expose-headers']).toBeUndefined();
    expect(reply.headers.vary).toBe('Origin');
  });

  // These replies come from other routes than a successful API call, errors included. Without the
  // headers on an error, a browser would hide its status from the app.
  it.each([
    ['a refused request', { method: 'POST', path: `${API_PATH}version_check`, body: 'x' }],
    ['a study-material document', { path: '/assets/oqa_study_mat/motion-level-1.pdf' }],
    ['a missing document', { path: '/assets/oqa_study_mat/none.pdf' }],
    ['the update page', { path: '/korvex_oqa/study_material_login' }],
  ])('%s carries the app origin too, and no other', async (_case, request) => {
    // Each request is sent once from an allowed origin and once from a foreign one, where
    // undefined means that the header must be absent.
    for (const [origin, allowed] of [
      [APP_ORIGINS[0]!, APP_ORIGINS[0]],
      ['https://evil.example', undefined],
    ] as const) {
      const reply = await send(server.origin, { ...request, headers: { Origin: origin } });
      expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    }
  });

  // The form content type is not what makes a browser ask first; the helper sends the OPTIONS
  // request itself, so its headers are under the test's control.
  const preflight = (origin: string, privateNetwork: boolean) =>
    send(server.origin, {
      method: 'OPTIONS',
      path: `${API_PATH}login_student_details_study_mat`,
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        ...(privateNetwork ? { 'Access-Control-Request-Private-Network': 'true' } : {}),
      },
    });

  it.each([false, true])('answers a preflight from the app (private network asked: %s)', async (asked) => {
    const reply = await preflight('http://localhost:5173', asked);
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, Range, If-Range',
      'access-control-max-age': '600',
    });
    expect(reply.headers['access-control-allow-private-network']).toBe(asked ? 'true' : undefined);
  });

  it('refuses a preflight from any other page, private network access included', async () => {
    const reply = await preflight('https://evil.example', true);
    expect(reply.status).toBe(403);
    // Checks every header name by its prefix, so a CORS header that the tests above do not mention
    // would fail this too. Node gives the names in lower case.
    for (const name of Object.keys(reply.headers)) expect(name).not.toMatch(/^access-control-/);
  });
});
