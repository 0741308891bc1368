/*
 * Drives the control endpoints under /__test__/ that make the demo server misbehave on purpose:
 * scripted, held or missing replies, replaced documents, and slow or broken downloads. Tests set
 * up a behaviour through the control helper, send ordinary requests, and compare what comes back
 * or what the server logged. Most share one server, which is reset before each test because
 * scripts, log, documents and link settings live in it. Where order matters, a test waits until a
 * request is logged or its reply head has come before it goes on.
 */
import { request as httpRequest } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startDemoServer } from '../src/server';
import type { RunningDemoServer } from '../src/server';
import type { RawReply } from './http_client';
import { API_PATH, FORM_CONTENT_TYPE, postForm, send } from './http_client';

const TOKEN = 'tok42';
const VERSION_CHECK = `${API_PATH}version_check`;
const APP_ORIGIN = 'http://127.0.0.1:4173';
let server: RunningDemoServer;

beforeAll(async () => {
  server = await startDemoServer({ port: 0, token: TOKEN, testMode: true, appOrigins: [APP_ORIGIN] });
});
afterAll(() => server.close());
// A script left unused by one test would answer a request of the next, so a failed reset fails the
// test here at once.
beforeEach(async () => {
  expect((await control('POST', 'reset')).status).toBe(200);
});

/**
 * Sends one control request with a JSON body; without a body argument nothing is sent after the
 * headers. The Origin is the allowed app origin, so that replies can be checked for their CORS
 * headers.
 */
function control(method: string, name: string, body?: unknown): Promise<RawReply> {
  return send(server.origin, {
    method,
    path: `/__test__/${name}`,
    headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:4173' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function script(body: Record<string, unknown>): Promise<void> {
  const reply = await control('POST', 'script', body);
  // The server's reply text is the failure message, so a rejected script shows its reason and not
  // just a status.
  expect(reply.status, reply.body.toString()).toBe(200);
}

async function loggedRequests(): Promise<
  { method: string; path: string; headers: Record<string, string>; bodyBase64: string }[]
> {
  return (await control('GET', 'requests')).json() as never;
}

/** Resolves once the server has logged this many requests: a held request has then surely arrived. */
async function untilLogged(count: number): Promise<void> {
  // Control requests are not logged, so polling does not raise the count it waits for. There is no
  // limit here: if the requests do not come, the test's own timeout ends the wait. setImmediate
  // lets pending network events run between two polls.
  while ((await loggedRequests()).length < count) await new Promise((resolve) => setImmediate(resolve));
}

function versionCheck(): Promise<RawReply> {
  return postForm(server.origin, 'version_check', { token: TOKEN });
}

/** How a request ended, settled at once so a dropped connection is no unhandled rejection. */
function outcome(reply: Promise<RawReply>): Promise<string> {
  // Any failure of the request counts as a closed connection, whatever the error was.
  return reply.then(
    (answer) => `answered ${answer.status}`,
    () => 'connection closed',
  );
}

describe('scripted replies', () => {
  it('answer the next requests to their path once each, oldest first, then the normal handler answers', async () => {
    // No status or headers are given here, so this reply also shows the defaults: 200 and JSON in
    // UTF-8. The second script has non-ASCII letters, which would come out garbled or cut if its
    // length were counted in characters.
    await script({ path: VERSION_CHECK, body: '{"status":"1","version":"1.2"}' });
    await script({ path: VERSION_CHECK, status: 500, body: '{"status":"1","version":"ünï"}' });

    const first = await versionCheck();
    const second = await versionCheck();
    const third = await versionCheck();

    expect([first.status, first.json()]).toEqual([200, { status: '1', version: '1.2' }]);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect([second.status, second.json()]).toEqual([500, { status: '1', version: 'ünï' }]);
    expect(third.json()).toEqual({ status: '1', version: '1.3' });
  });

  it('match the path whatever the method and query, and only that path', async () => {
    // The script names the path decoded, with a real space, while the request below sends "%20"
    // and a query. They match only if the server decodes the path and drops the query first.
    await script({ path: '/assets/oqa_study_mat/motion notes.pdf', status: 404, body: 'gone' });

    // Sent while the script is waiting: it must get the real document and leave the script for the
    // matching request.
    const other = await send(server.origin, { path: '/assets/oqa_study_mat/motion-level-1.pdf' });
    const scripted = await send(server.origin, {
      method: 'POST',
      path: '/assets/oqa_study_mat/motion%20notes.pdf?x=1',
    });

    expect(other.status).toBe(200);
    expect([scripted.status, scripted.body.toString()]).toEqual([404, 'gone']);
  });

  it('replace the default headers entirely when given, keeping CORS', async () => {
    // An empty headers object is not the same as none: it removes the default Content-Type, while
    // leaving headers out keeps it.
    await script({ path: VERSION_CHECK, headers: {}, body: '{"status":"1"}' });
    await script({
      path: VERSION_CHECK,
      headers: { 'Content-Type': 'application/json; charset' },
      body: '{}',
    });

    // Sent by hand because versionCheck sends no Origin, and this reply is also checked for its
    // CORS header.
    const bare = await send(server.origin, {
      method: 'POST',
      path: VERSION_CHECK,
      headers: { Origin: 'http://127.0.0.1:4173', 'Content-Type': FORM_CONTENT_TYPE },
      body: `token=${TOKEN}`,
    });
    const malformed = await versionCheck();

    expect(bare.headers['content-type']).toBeUndefined();
    expect(bare.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');
    expect(malformed.headers['content-type']).toBe('application/json; charset');
  });

  it('send bodyBase64 as exactly those bytes', async () => {
    // In Latin-1 "é" is the single byte 0xE9, which is not valid UTF-8 here, so a text body could
    // not carry it.
    const latin1 = Buffer.from('{"name":"Jos\xe9"}', 'latin1');
    await script({ path: VERSION_CHECK, bodyBase64: latin1.toString('base64') });
    expect((await versionCheck()).body.equals(latin1)).toBe(true);
  });

  it('wait delayMs before answering', async () => {
    await script({ path: VERSION_CHECK, delayMs: 5, body: '{"late":true}' });
    expect((await versionCheck()).json()).toEqual({ late: true });
  });

  // Each body breaks one rule: no path, a path without a leading slash, a status below 100, two
  // bodies at once, a bad header name or value, a negative delay. The last has an unknown key,
  // close to noAnswer, which must be refused and not silently ignored.
  it.each([
    [{ status: 200 }],
    [{ path: 'no-slash' }],
    [{ path: VERSION_CHECK, status: 99 }],
    [{ path: VERSION_CHECK, body: 'a', bodyBase64: 'YQ==' }],
    [{ path: VERSION_CHECK, headers: { 'Bad Name': 'x' } }],
    [{ path: VERSION_CHECK, headers: { 'X-Broken': 'a\nb' } }],
    [{ path: VERSION_CHECK, delayMs: -1 }],
    [{ path: VERSION_CHECK, nonAnswer: true }],
  ])('refuse %j', async (body) => {
    expect((await control('POST', 'script', body)).status).toBe(400);
    // The normal answer shows that the refused script was not queued.
    expect((await versionCheck()).json()).toEqual({ status: '1', version: '1.3' });
  });
});

describe('held and unanswered replies', () => {
  it('a held reply goes out at release, and only for the released path', async () => {
    await script({ path: VERSION_CHECK, hold: true, body: '{"held":1}' });
    await script({ path: `${API_PATH}student_detail`, hold: true, body: '{"held":2}' });
    let answered = false;
    const held = versionCheck().then((reply) => {
      answered = true;
      return reply;
    });
    const otherHeld = postForm(server.origin, 'student_detail', { token: TOKEN });
    // Both requests must have arrived first; otherwise "not answered" could just mean that they
    // were still on their way.
    await untilLogged(2);
    expect(answered).toBe(false);

    expect((await control('POST', 'release', { path: VERSION_CHECK })).json()).toMatchObject({ released: 1 });
    expect((await held).json()).toEqual({ held: 1 });

    // Without a path, release frees whatever is still held. The count is 1 and not 2 because the
    // first reply has already gone out.
    expect((await control('POST', 'release')).json()).toMatchObject({ released: 1 });
    expect((await otherHeld).json()).toEqual({ held: 2 });
  });

  it('reset drops held and unanswered requests, closing their connections', async () => {
    // The two requests below run at the same time, so either may take either script. That does not
    // matter, since both must end the same way.
    await script({ path: VERSION_CHECK, noAnswer: true });
    await script({ path: VERSION_CHECK, hold: true });
    const unanswered = outcome(versionCheck());
    const held = outcome(versionCheck());
    // A request arriving after the reset would find no script and be answered normally, so both
    // must be in before it.
    await untilLogged(2);

    await control('POST', 'reset');

    expect(await unanswered).toBe('connection closed');
    expect(await held).toBe('connection closed');
  });
});

describe('the request log', () => {
  it('holds every request outside /__test__/ in arrival order, with raw body bytes', async () => {
    // The bytes are "t=", then 0xFF and 0xFE, which are not valid UTF-8, then "&". A log that kept
    // decoded text would not give them back unchanged.
    const body = Buffer.from([0x74, 0x3d, 0xff, 0xfe, 0x26]);
    await send(server.origin, {
      method: 'POST',
      path: `${API_PATH}login_student_details_study_mat?debug=1`,
      headers: { 'Content-Type': FORM_CONTENT_TYPE, 'X-Mixed-Case': 'Value' },
      body,
    });
    // This control request falls between two logged ones and must be missing from the log, while
    // the scripted request after it must be there.
    await script({ path: VERSION_CHECK, body: '{}' });
    await versionCheck();
    await send(server.origin, { path: '/assets/oqa_study_mat/motion-level-1.pdf' });

    const log = await loggedRequests();

    expect(log.map(({ method, path }) => `${method} ${path}`)).toEqual([
      `POST ${API_PATH}login_student_details_study_mat?debug=1`,
      `POST ${VERSION_CHECK}`,
      'GET /assets/oqa_study_mat/motion-level-1.pdf',
    ]);
    expect(log[0]?.headers).toMatchObject({ 'content-type': FORM_CONTENT_TYPE, 'x-mixed-case': 'Value' });
    expect(Buffer.from(log[0]?.bodyBase64 ?? '', 'base64').equals(body)).toBe(true);
    expect(log[1]?.bodyBase64).toBe(Buffer.from(`token=${TOKEN}`).toString('base64'));
  });

  it('is emptied by reset, which also restores the sample data and drops scripts', async () => {
    const fields = { token: TOKEN, student_id: 'KOQA1002', password: 'pw', confirmPassword: 'pw' };
    // Gives a password to a student who has none in the sample data, so that the login after the
    // reset shows whether it was forgotten.
    await postForm(server.origin, 'submit_student_details_study_mat', fields);
    await script({ path: VERSION_CHECK, body: '{"scripted":true}' });

    await control('POST', 'reset');

    // The log has to be read before the requests below, which would be entered in it.
    expect(await loggedRequests()).toEqual([]);
    expect((await versionCheck()).json()).toEqual({ status: '1', version: '1.3' });
    const login = await postForm(server.origin, 'login_student_details_study_mat', {
      token: TOKEN,
      student_id: 'KOQA1002',
      password: 'pw',
    });
    expect(login.json()).toMatchObject({ result_fetch: 0 });
  });
});

describe('replaced documents', () => {
  // The control endpoint takes the plain file name; a request path needs the same name with its
  // space encoded.
  const NAME = 'motion notes.pdf';
  const PATH = '/assets/oqa_study_mat/motion%20notes.pdf';

  // Puts new bytes under the document's name and returns the validators the server gave them, to
  // compare with the headers of later reads.
  async function replace(bytes: Buffer): Promise<{ etag: string; lastModified: string }> {
    const reply = await control('POST', 'document', { name: NAME, bodyBase64: bytes.toString('base64') });
    expect(reply.status, reply.body.toString()).toBe(200);
    return reply.json() as { etag: string; lastModified: string };
  }

  const read = (headers: Record<string, string> = {}) => send(server.origin, { path: PATH, headers });

  it('are served with validators of their own, so a range of the old version is never spliced in', async () => {
    const original = await read();
    const bytes = Buffer.from('%PDF-1.7 a new version of the document, longer than before');
    const validators = await replace(bytes);
    expect(validators.etag).not.toBe(original.headers.etag);
    expect(Date.parse(validators.lastModified)).toBeGreaterThan(
      Date.parse(original.headers['last-modified']!),
    );

    const whole = await read();
    expect(whole.body.equals(bytes)).toBe(true);
    expect(whole.headers).toMatchObject({ etag: validators.etag, 'last-modified': validators.lastModified });
    // Either old validator must bring the whole new document with 200. A 206 would let a client
    // join the start of the old version to the rest of the new one.
    for (const old of [original.headers.etag!, original.headers['last-modified']!]) {
      const reply = await read({ Range: 'bytes=0-3', 'If-Range': old });
      expect([reply.status, reply.body.equals(bytes)]).toEqual([200, true]);
    }
    // Counting from 0, "%PDF-" takes up bytes 0 to 4, so bytes 5-7 are "1.7".
    const part = await read({ Range: 'bytes=5-7', 'If-Range': validators.etag });
    expect([part.status, part.body.toString()]).toEqual([206, '1.7']);
  });

  it('replaced again within one second still get a new ETag and a later Last-Modified', async () => {
    const versions = [];
    // The first two versions have the same bytes, so an ETag made from the content alone would
    // repeat. HTTP dates have whole seconds, so dates taken straight from the clock could repeat
    // as well.
    for (const text of ['%PDF-one', '%PDF-one', '%PDF-two']) versions.push(await replace(Buffer.from(text)));
    expect(new Set(versions.map(({ etag }) => etag)).size).toBe(3);
    const dates = versions.map(({ lastModified }) => Date.parse(lastModified));
    // A sorted copy is equal to the list even when dates repeat; the next check is what makes them
    // strictly later.
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    expect(new Set(dates).size).toBe(3);
  });

  it("go back to the folder's own at reset; a new name can be added too", async () => {
    const original = await read();
    await replace(Buffer.from('%PDF-replaced'));
    const added = await control('POST', 'document', {
      name: 'added.pdf',
      bodyBase64: Buffer.from('%PDF-added').toString('base64'),
    });
    expect(added.status).toBe(200);
    expect((await send(server.origin, { path: '/assets/oqa_study_mat/added.pdf' })).body.toString()).toBe(
      '%PDF-added',
    );

    await control('POST', 'reset');

    const restored = await read();
    expect(restored.body.equals(original.body)).toBe(true);
    // The same ETag as before lets a client go on with a download begun before the replacement.
    expect(restored.headers.etag).toBe(original.headers.etag);
    expect((await send(server.origin, { path: '/assets/oqa_study_mat/added.pdf' })).status).toBe(404);
  });

  // The names break the same rules as in the study material folder. The last two bodies lack
  // bodyBase64; plain body text, which scripts accept, does not stand in for it.
  it.each([
    [{ bodyBase64: 'JVBERg==' }],
    [{ name: '../package.json', bodyBase64: 'JVBERg==' }],
    [{ name: 'sub/motion-level-1.pdf', bodyBase64: 'JVBERg==' }],
    [{ name: '.hidden', bodyBase64: 'JVBERg==' }],
    [{ name: NAME }],
    [{ name: NAME, body: '%PDF' }],
  ])('refuse %j', async (body) => {
    expect((await control('POST', 'document', body)).status).toBe(400);
  });
});

describe('document links', () => {
  const NAME = 'motion-level-1.pdf';
  const PATH = `/assets/oqa_study_mat/${NAME}`;

  async function setLink(settings: Record<string, unknown>): Promise<unknown> {
    const reply = await control('POST', 'link', { name: NAME, ...settings });
    expect(reply.status, reply.body.toString()).toBe(200);
    return reply.json();
  }

  /** A read of the document, with its head as soon as it comes and its body however it ends. */
  function read(headers: OutgoingHttpHeaders = {}, method = 'GET') {
    const url = new URL(server.origin);
    // The promise below replaces this empty function as soon as it is created, before the request
    // is made, so the head cannot arrive too early.
    let resolveHead: (head: IncomingMessage) => void = () => undefined;
    const head = new Promise<IncomingMessage>((resolve) => (resolveHead = resolve));
    const body = new Promise<{ bytes: Buffer; complete: boolean }>((resolve, reject) => {
      const outgoing = httpRequest(
        { host: url.hostname, port: url.port, method, path: PATH, headers, agent: false },
        (incoming) => {
          resolveHead(incoming);
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          // A reply cut short raises an error here. It is ignored so that the bytes received so
          // far can still be returned.
          incoming.on('error', () => undefined);
          // A cut reply closes without ending, so the result is taken at close; complete tells
          // whether the whole message came.
          incoming.on('close', () => resolve({ bytes: Buffer.concat(chunks), complete: incoming.complete }));
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
    return { head, body };
  }

  let whole: Buffer;
  beforeAll(async () => {
    whole = (await send(server.origin, { path: PATH })).body;
  });

  // Neither of these reads has a body longer than the limit: HEAD has none, and bytes 0-999 are
  // exactly 1000. They must come whole and leave both breaks for the reads that follow.
  it.each([
    [0, 'HEAD', {}],
    [1000, 'GET', { Range: 'bytes=0-999' }],
  ])(
    'break the next replies longer than %i bytes after that many; a %s no longer comes whole and does not count',
    async (breakAfterBytes, method, headers) => {
      await setLink({ breakReplies: 2, breakAfterBytes });

      const short = await read(headers, method).body;
      const first = read();
      const part = read({ Range: 'bytes=2000-' });
      // Their heads come as their replies start: only then is the next read sure to come after them.
      await Promise.all([first.head, part.head]);
      const after = await read().body;

      expect(short).toEqual({ bytes: whole.subarray(0, breakAfterBytes), complete: true });
      // The head still promises the full length, which is how a client can tell that the body was
      // cut.
      expect((await first.head).headers['content-length']).toBe(String(whole.length));
      expect(await first.body).toEqual({ bytes: whole.subarray(0, breakAfterBytes), complete: false });
      const partHead = await part.head;
      expect([partHead.statusCode, partHead.headers['content-range']]).toEqual([
        206,
        `bytes 2000-${whole.length - 1}/${whole.length}`,
      ]);
      // The limit counts bytes sent, not positions in the document: with 1000, the part starting
      // at 2000 stops before byte 3000.
      expect(await part.body).toEqual({
        bytes: whole.subarray(2000, 2000 + breakAfterBytes),
        complete: false,
      });
      // The two breaks are used up, so the third long reply comes whole.
      expect(after).toEqual({ bytes: whole, complete: true });
    },
  );

  it('pace a reply under way as they are set now: held, its head comes, and its body once the pace is lifted', async () => {
    // A pace of 0 holds the body back, and null further down lifts the limit. The reply repeats
    // all the settings, those not given at 0.
    expect(await setLink({ bytesPerSecond: 0 })).toEqual({
      ok: true,
      bytesPerSecond: 0,
      breakReplies: 0,
      breakAfterBytes: 0,
    });
    const held = read();
    const head = await held.head;
    expect([head.statusCode, head.headers.etag]).toEqual([200, expect.stringMatching(/^"/)]);

    // At 20,000 bytes per second, the 1000 bytes of the next read take about 50 ms.
    await setLink({ bytesPerSecond: 20_000 });
    const paced = await read({ Range: 'bytes=100-1099' }).body;
    await setLink({ bytesPerSecond: null });

    // This read began at a pace of 0 and still finishes, so the pace is looked up while a reply is
    // being sent and not fixed at its start.
    expect(await held.body).toEqual({ bytes: whole, complete: true });
    expect(paced).toEqual({ bytes: whole.subarray(100, 1100), complete: true });
  });

  it('are dropped by reset, which closes the replies under way', async () => {
    await setLink({ bytesPerSecond: 0 });
    const held = read();
    // The reply must have started before the reset, or there would be nothing under way to close.
    await held.head;

    await control('POST', 'reset');

    expect((await held.body).complete).toBe(false);
    expect((await read().body).bytes.equals(whole)).toBe(true);
  });

  it.each([
    [{ bytesPerSecond: 10 }],
    [{ name: '../package.json', bytesPerSecond: 10 }],
    [{ name: NAME, bytesPerSecond: -1 }],
    [{ name: NAME, bytesPerSecond: 'fast' }],
    [{ name: NAME, breakReplies: 1.5 }],
    [{ name: NAME, breakAfterBytes: -1 }],
    [{ name: NAME, breakEvery: 2 }],
  ])('refuse %j', async (body) => {
    // Goes through control directly, because setLink would add the missing name and expects a 200.
    expect((await control('POST', 'link', body)).status).toBe(400);
  });
});

describe('control endpoints', () => {
  it('reply JSON with CORS and answer preflights', async () => {
    const reply = await control('GET', 'requests');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');
    const preflight = await send(server.origin, {
      method: 'OPTIONS',
      path: '/__test__/script',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
  });

  it('do not exist without test mode', async () => {
    // A server of its own, since the shared one runs in test mode.
    const plain = await startDemoServer({ port: 0, token: TOKEN });
    try {
      for (const [method, name] of [
        ['POST', 'reset'],
        ['POST', 'script'],
        ['POST', 'release'],
        ['POST', 'document'],
        ['POST', 'link'],
        ['GET', 'requests'],
      ] as const) {
        const reply = await send(plain.origin, { method, path: `/__test__/${name}`, body: '{}' });
        expect(reply.status).toBe(404);
      }
    } finally {
      // Runs even when an expectation fails, so that the extra server does not stay open.
      await plain.close();
    }
  });
});

describe('close', () => {
  it('ends open and unanswered connections at once', async () => {
    // The test closes this server itself; closing the shared one would take it away from the other
    // tests and from afterAll.
    const closing = await startDemoServer({ port: 0, token: TOKEN, testMode: true });
    await send(closing.origin, {
      method: 'POST',
      path: '/__test__/script',
      body: JSON.stringify({ path: VERSION_CHECK, noAnswer: true }),
    });
    const unanswered = outcome(postForm(closing.origin, 'version_check', { token: TOKEN }));
    // The request must have reached the server before close is called, or its connection might not
    // be open yet. The helpers above speak to the shared server, so the polling is written out
    // here.
    while (((await send(closing.origin, { path: '/__test__/requests' })).json() as unknown[]).length < 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }

    await closing.close();

    expect(await unanswered).toBe('connection closed');
  });
});
