// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Http, HttpReply } from '../platform/http';
import { RequestFailure } from './failures';
import { parseJson } from './json';
import { asString, member } from './reading';
import { createStudyMaterialServer } from './server';
import type { StudyMaterialServer } from './study_material_server';

// The demo server is compiled for Node under its own settings; importing it by a computed path keeps
// the app's type check from taking it in.
const DEMO_SERVER_MODULE = '../../demo-server/src/server';
/**
 * Written by hand because an import by computed path brings no types; it has to be kept in step
 * with the demo server's own signature.
 */
interface DemoServerModule {
  startDemoServer(options: {
    port: number;
    token: string;
    testMode: boolean;
  }): Promise<{ origin: string; close(): Promise<void> }>;
}

/**
 * The body travels as base64 because the list of requests is itself JSON, which could not carry
 * arbitrary bytes unchanged.
 */
interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyBase64: string;
}

/**
 * Turns a fetch Response into the HttpReply that postForm reads. The body stays raw bytes, since
 * picking the charset is replyText's work; response.text() would decode as UTF-8 and spoil the
 * Latin-1 cases.
 */
async function replyOf(response: Response): Promise<HttpReply> {
  const headers: Record<string, string> = {};
  // Headers yields its names in lower case, which matters because postForm looks up exactly
  // "content-type".
  response.headers.forEach((value, name) => (headers[name] = value));
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * A real network client in the shape of Http. fetch resolves for status 500 as well, so error
 * replies reach the decoder instead of rejecting.
 */
const fetchHttp: Http = {
  // slice(): fetch's types take only an ArrayBuffer-backed array.
  post: async (url, body, contentType) =>
    replyOf(
      await fetch(url, { method: 'POST', body: body.slice(), headers: { 'content-type': contentType } }),
    ),
};

/**
 * Both are set once in beforeAll and shared by the tests below, so state left in the demo server
 * has to be cleared between tests.
 */
let demo: { origin: string; close(): Promise<void> };
let server: StudyMaterialServer;

beforeAll(async () => {
  const { startDemoServer } = (await import(/* @vite-ignore */ DEMO_SERVER_MODULE)) as DemoServerModule;
  // Port 0 lets the system pick a free port, so the address is known only from the returned
  // origin. The token must match the one given to the client on the next line.
  demo = await startDemoServer({ port: 0, token: 'wire5', testMode: true });
  server = createStudyMaterialServer({ http: fetchHttp, serverOrigin: demo.origin, apiToken: 'wire5' });
});

afterAll(async () => {
  // demo is still undefined if the import or the start failed; "?." keeps that first error from
  // being followed by a second one here.
  await demo?.close();
});

// Without the reset, requests from earlier tests would still be listed and the check for exactly
// one request would fail.
beforeEach(async () => {
  await fetch(`${demo.origin}/__test__/reset`, { method: 'POST' });
});

async function received(): Promise<RawRequest[]> {
  return (await fetch(`${demo.origin}/__test__/requests`)).json();
}

/**
 * Sets up the reply the demo server gives on `path`; it has to be awaited before the call under
 * test is made.
 */
async function script(reply: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${demo.origin}/__test__/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(reply),
  });
  // A script that was not accepted stops the test here, instead of surfacing later as a puzzling
  // mismatch in the reply.
  expect(response.status).toBe(200);
}

const ENDPOINTS = '/korvex_oqa_mobile_api/korvex_oqa/';

describe('requests on the wire', () => {
  it.each<[string, (s: StudyMaterialServer) => Promise<unknown>, string]>([
    ['version_check', (s) => s.version_check(), 'token=wire5'],
    [
      'login_student_details_study_mat',
      (s) => s.login_student_details_study_mat({ student_id: 'KV 12&x=1', password: 'pässwörd*' }),
      'token=wire5&student_id=KV+12%26x%3D1&password=p%C3%A4ssw%C3%B6rd%2A',
    ],
    [
      'submit_student_details_study_mat',
      (s) => s.submit_student_details_study_mat({ student_id: '', password: "a b!'()", confirmPassword: '' }),
      'token=wire5&student_id=&password=a+b%21%27%28%29&confirmPassword=',
    ],
    [
      'korvex_oqa_college_detail',
      (s) => s.korvex_oqa_college_detail({ school_name: 'VARNE - TELMARUNDI', class: 'Class VIII' }),
      'token=wire5&school_name=VARNE+-+TELMARUNDI&class=Class+VIII',
    ],
    [
      'get_all_student_name',
      (s) => s.get_all_student_name({ school_name: 'École Saint-Zoë & Co', class: '' }),
      'token=wire5&school_name=%C3%89cole+Saint-Zo%C3%AB+%26+Co&class=',
    ],
    [
      'student_detail',
      (s) => s.student_detail({ student_id: '50% ~ok' }),
      'token=wire5&student_id=50%25+~ok',
    ],
    [
      'get_all_chapters',
      (s) => s.get_all_chapters({ student_id: 'KV12', class_name: 'Class VIII', subject_name: 'Maths' }),
      'token=wire5&student_id=KV12&class_name=Class+VIII&subject_name=Maths',
    ],
  ])('%s', async (endpoint, call, body) => {
    const reply = await call(server);
    // Only the kind is checked, as the content is the demo server's own; these cases are about the
    // request.
    expect(reply).toMatchObject({ kind: 'object' });

    const [request, ...others] = await received();
    // An empty rest means the call caused one request and no retry.
    expect(others).toEqual([]);
    expect(request.method).toBe('POST');
    expect(request.path).toBe(ENDPOINTS + endpoint);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // latin1 maps each byte to one character, so a byte sent unescaped would appear as itself in
    // the comparison rather than be merged into a UTF-8 character.
    expect(Buffer.from(request.bodyBase64, 'base64').toString('latin1')).toBe(body);
  });
});

describe('replies off the wire', () => {
  it('reads a JSON body that comes with status 500', async () => {
    await script({ path: `${ENDPOINTS}version_check`, status: 500, body: '{"status":"1","version":"1.3"}' });
    const reply = await server.version_check();
    expect(asString(member(reply, 'version'))).toBe('1.3');
  });

  it('fails on an HTML error page', async () => {
    await script({
      path: `${ENDPOINTS}version_check`,
      status: 500,
      headers: { 'Content-Type': 'text/html' },
      body: '<html><body>Internal Server Error</body></html>',
    });
    await expect(server.version_check()).rejects.toThrow(RequestFailure);
  });

  // The same bytes are sent in all three cases and only the header differs. JSON without a charset
  // is tried as UTF-8 and gives "ë"; text/html without one and the named ISO-8859-1 both give
  // "Ã«".
  it.each([
    ['application/json', '{"name":"Zoë"}'],
    ['text/html', '{"name":"ZoÃ«"}'],
    ['application/json; charset=ISO-8859-1', '{"name":"ZoÃ«"}'],
  ])('decodes UTF-8 bytes sent as %s', async (contentType, json) => {
    // bodyBase64 fixes the exact bytes of the reply, leaving no encoding choice to the demo
    // server.
    await script({
      path: `${ENDPOINTS}student_detail`,
      headers: { 'Content-Type': contentType },
      bodyBase64: Buffer.from('{"name":"Zoë"}', 'utf8').toString('base64'),
    });
    await expect(server.student_detail({ student_id: 'KV12' })).resolves.toEqual(parseJson(json));
  });

  it('fails when the server cannot be reached', async () => {
    const unreachable = createStudyMaterialServer({
      http: fetchHttp,
      serverOrigin: 'http://127.0.0.1:1',
      apiToken: 'wire5',
    });
    // fetch rejects here with an error of its own, which postForm wraps, so callers have a single
    // failure class to handle.
    await expect(unreachable.version_check()).rejects.toThrow(RequestFailure);
  });
});
