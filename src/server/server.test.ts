/*
 * Drives the object built by createStudyMaterialServer against FakeHttp, so the posted form text
 * and the handling of replies can be checked without a network. A test starts a call, looks at
 * http.sent if it cares about the request, then answers through the fake and only then awaits the
 * promise; awaiting first would hang. Expected replies go through parseJson too, so a comparison
 * shows which text was decoded rather than how the parser works. The last group reads addresses
 * and sends no request.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import type { Http, HttpReply } from '../platform/http';
import { FakeHttp, formText } from '../platform/testing/fake_http';
import { RequestFailure } from './failures';
import { parseJson } from './json';
import { createStudyMaterialServer } from './server';
import type { StudyMaterialServer } from './study_material_server';

const ORIGIN = 'https://material.test';
const ENDPOINTS = `${ORIGIN}/korvex_oqa_mobile_api/korvex_oqa/`;

/**
 * A new FakeHttp per call keeps http.sent empty at the start of a test, which the length checks
 * and http.sent[0] rely on.
 */
function setUp(origin = ORIGIN) {
  const http = new FakeHttp();
  // The token holds "&" and a space on purpose: left unencoded, "&" would split the field in two.
  // Encoded it reads t%26k+1.
  const server = createStudyMaterialServer({ http, serverOrigin: origin, apiToken: 't&k 1' });
  return { http, server };
}

describe('each endpoint', () => {
  // The third column is the exact body, so it fixes field order as well as encoding: a space
  // becomes "+", "ä" its two UTF-8 bytes %C3%A4, and *!'() are escaped although encodeURIComponent
  // leaves them alone. An empty value still sends its name, as in "class=".
  it.each<[string, (server: StudyMaterialServer) => Promise<unknown>, string]>([
    ['version_check', (s) => s.version_check(), 'token=t%26k+1'],
    [
      'login_student_details_study_mat',
      (s) => s.login_student_details_study_mat({ student_id: 'KV 12', password: 'pä&ss=' }),
      'token=t%26k+1&student_id=KV+12&password=p%C3%A4%26ss%3D',
    ],
    [
      'submit_student_details_study_mat',
      (s) => s.submit_student_details_study_mat({ student_id: '', password: '*', confirmPassword: "!'()" }),
      'token=t%26k+1&student_id=&password=%2A&confirmPassword=%21%27%28%29',
    ],
    [
      'korvex_oqa_college_detail',
      (s) => s.korvex_oqa_college_detail({ school_name: 'VARNE - TELMARUNDI', class: 'Class VIII' }),
      'token=t%26k+1&school_name=VARNE+-+TELMARUNDI&class=Class+VIII',
    ],
    [
      'get_all_student_name',
      (s) => s.get_all_student_name({ school_name: 'École 1+1', class: '' }),
      'token=t%26k+1&school_name=%C3%89cole+1%2B1&class=',
    ],
    ['student_detail', (s) => s.student_detail({ student_id: '100%' }), 'token=t%26k+1&student_id=100%25'],
    [
      'get_all_chapters',
      (s) => s.get_all_chapters({ student_id: '7', class_name: 'Class VIII', subject_name: 'Maths' }),
      'token=t%26k+1&student_id=7&class_name=Class+VIII&subject_name=Maths',
    ],
  ])('%s posts its fields, token first, and resolves with the reply', async (endpoint, call, body) => {
    const { http, server } = setUp();
    const reply = call(server);
    // Checked before anything is awaited: postForm reaches http.post before its first suspension,
    // and an await placed ahead of that call would leave this list empty.
    expect(http.sent).toHaveLength(1);
    const [request] = http.sent;
    expect(request).toMatchObject({
      method: 'POST',
      url: ENDPOINTS + endpoint,
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(formText(request)).toBe(body);
    http.replyJson(endpoint, '{"status":"1","version":"1.3"}');
    await expect(reply).resolves.toEqual(parseJson('{"status":"1","version":"1.3"}'));
  });

  it('sends nothing but the named fields, whatever else the caller passes', () => {
    const { http, server } = setUp();
    // The cast gets the extra key past the type checker, as a caller holding a wider object could.
    const fields = { student_id: 'a', extra: 'x' } as { student_id: string };
    // This call is never answered, so its promise is dropped with void instead of awaited.
    void server.student_detail(fields);
    expect(formText(http.sent[0])).toBe('token=t%26k+1&student_id=a');
  });
});

describe('replies', () => {
  it.each([200, 404, 500])('reads a JSON body with status %s alike', async (status) => {
    const { http, server } = setUp();
    const reply = server.version_check();
    http.reply(undefined, { status, json: '{"status":"0"}' });
    await expect(reply).resolves.toEqual(parseJson('{"status":"0"}'));
  });

  it('resolves with any JSON value, leaving member reads to fail later', async () => {
    const { http, server } = setUp();
    const reply = server.version_check();
    http.replyJson(undefined, '[1]');
    // member() would throw ReplyReadFailure on this array, but that happens in the caller, after
    // the call itself has resolved.
    await expect(reply).resolves.toEqual(parseJson('[1]'));
  });

  it('decodes by the charset: Latin-1 names stay byte for byte', async () => {
    const { http, server } = setUp();
    const reply = server.student_detail({ student_id: '1' });
    http.reply(undefined, {
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode('{"name":"Zoë"}'),
    });
    // "ë" is sent as the bytes C3 AB. text/html names no charset and is not JSON, so replyText
    // takes each byte as one character: "Ã" (U+00C3) and "«" (U+00AB).
    await expect(reply).resolves.toEqual(parseJson('{"name":"ZoÃ«"}'));
  });

  // The cases fail at different stages: the HTML page and the empty body are no JSON, "json" has
  // no "/" for parseMediaType, and "é" needs a byte above 0x7f, which decodeAscii refuses.
  it.each<[string, Partial<HttpReply> & { text?: string }]>([
    ['an HTML error page with status 500', { status: 500, text: '<html>Server Error</html>' }],
    ['an empty body', { text: '' }],
    ['a malformed Content-Type', { headers: { 'content-type': 'json' }, text: '{}' }],
    [
      'bytes invalid in the named charset',
      { headers: { 'content-type': 'application/json; charset=us-ascii' }, text: '{"a":"é"}' },
    ],
  ])('fails on %s', async (_case, answer) => {
    const { http, server } = setUp();
    const reply = server.version_check();
    http.reply(undefined, answer);
    await expect(reply).rejects.toThrow(RequestFailure);
  });

  it('fails when the connection fails', async () => {
    const { http, server } = setUp();
    const reply = server.version_check();
    http.fail();
    await expect(reply).rejects.toThrow(RequestFailure);
  });

  // One client returns a rejected promise, the other throws before any promise exists. Both end in
  // postForm's catch because the call to http.post itself stands inside the try.
  it.each([
    ['rejects with another error', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'throws before answering',
      () => {
        throw new HttpFailure('no network');
      },
    ],
  ])('fails when the HTTP client %s', async (_case, post) => {
    const http: Http = { post };
    const server = createStudyMaterialServer({ http, serverOrigin: ORIGIN, apiToken: 'x' });
    await expect(server.version_check()).rejects.toThrow(RequestFailure);
  });

  it('sends every call anew, caching nothing', async () => {
    const { http, server } = setUp();
    // Both calls are pending at once, so sharing an unfinished request would show up here just as
    // reusing a finished reply would.
    const first = server.version_check();
    const second = server.version_check();
    expect(http.sent).toHaveLength(2);
    // With no endpoint named, the replies are expected to go to the waiting requests in the order
    // they were sent.
    http.replyJson(undefined, '{"n":1}');
    http.replyJson(undefined, '{"n":2}');
    await expect(first).resolves.toEqual(parseJson('{"n":1}'));
    await expect(second).resolves.toEqual(parseJson('{"n":2}'));
  });
});

describe('addresses', () => {
  // "/" in a name stays a folder separator, while a space and "é" are percent-encoded. The empty
  // name yields the folder address, not null.
  it.each([
    ['chapter1.pdf', `${ORIGIN}/assets/oqa_study_mat/chapter1.pdf`],
    ['Level 1 notes.pdf', `${ORIGIN}/assets/oqa_study_mat/Level%201%20notes.pdf`],
    ['maths/é.pdf', `${ORIGIN}/assets/oqa_study_mat/maths/%C3%A9.pdf`],
    ['', `${ORIGIN}/assets/oqa_study_mat/`],
  ])('the document %j lies at %s', (levelFile, address) => {
    expect(setUp().server.studyMaterialAddress(levelFile)).toBe(address);
  });

  // The first name climbs two folders and lands on /korvex_oqa_mobile_api/x. The origin is still
  // right there, so only the folder prefix check turns it down. In the second case the name is
  // fine and parsing the origin throws.
  it.each([
    ['a name that climbs out of the folder', ORIGIN, '../../korvex_oqa_mobile_api/x'],
    ['an origin that is no URL', 'not a url', 'a b.pdf'],
  ])('gives no document address for %s', (_case, origin, levelFile) => {
    expect(setUp(origin).server.studyMaterialAddress(levelFile)).toBeNull();
  });

  it('gives the update page', () => {
    expect(setUp().server.updatePageAddress).toBe(`${ORIGIN}/korvex_oqa/study_material_login`);
  });
});
