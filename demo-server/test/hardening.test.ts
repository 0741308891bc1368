import { connect } from 'node:net';
import type { Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { isLoopbackHost } from '../src/control_access';
import { startDemoServer } from '../src/server';
import type { DemoServerOptions, RunningDemoServer } from '../src/server';
import { API_PATH, postForm, send } from './http_client';

const TOKEN = 'tok42';
const APP_ORIGIN = 'http://127.0.0.1:4173';
/**
 * Servers started by the current test; `start` adds to it and the `afterEach` hook empties it.
 */
const running: RunningDemoServer[] = [];

/**
 * Port 0 lets the system pick a free port, so callers must take the address from `server.origin`.
 * The options are spread last and so override these defaults.
 */
async function start(options: Partial<DemoServerOptions> = {}): Promise<RunningDemoServer> {
  const server = await startDemoServer({ port: 0, token: TOKEN, ...options });
  running.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(running.splice(0).map((server) => server.close()));
  vi.restoreAllMocks();
});

/** A clock the test moves by hand. */
function handClock(): { now: () => number; advance(ms: number): void } {
  // Both closures share this variable, so a server given `now` sees each later `advance` at its
  // next reading.
  let time = 1_000_000;
  return { now: () => time, advance: (ms) => (time += ms) };
}

/** The login reply and the success test the app applies to it; `from` stands for another client. */
async function logIn(server: RunningDemoServer, studentId: string, password: string, from?: string) {
  const reply = await postForm(
    server.origin,
    'login_student_details_study_mat',
    { token: TOKEN, student_id: studentId, password },
    from,
  );
  const json = reply.json() as Record<string, unknown>;
  // Status and success are kept apart because a wrong password is also answered with 200; only
  // `result_fetch` equal to 1 means the login went through.
  return {
    status: reply.status,
    succeeded: json.result_fetch === 1,
    json,
    retryAfter: reply.headers['retry-after'],
  };
}

/** A first password for a student who has none; the reply as the app reads it. */
async function setPassword(server: RunningDemoServer, studentId: string, from?: string) {
  const fields = {
    token: TOKEN,
    student_id: studentId,
    password: 'first pass',
    confirmPassword: 'first pass',
  };
  const reply = await postForm(server.origin, 'submit_student_details_study_mat', fields, from);
  return reply.json() as Record<string, unknown>;
}

// The seed students with a password.
const WITH_PASSWORD = ['KOQA1001', 'KOQA1003', 'KOQA2001', 'KOQA3001'];
const LOOSE = {
  perClientUid: 1000,
  perUid: 1000,
  perClient: 1000,
  perClientUnknownUid: 1000,
  windowMs: 60_000,
};

// Every login and password check works out a hash of a third of a second, so these take seconds.
describe('login attempts', { timeout: 30_000 }, () => {
  it.each([
    ['one client on one UID', { perClientUid: 5 }, () => 'KOQA1001'],
    ['one UID', { perUid: 5 }, () => 'KOQA1001'],
    ['one client on many UIDs', { perClient: 5 }, (index: number) => WITH_PASSWORD[index % 4]!],
    ['one client on made-up UIDs', { perClientUnknownUid: 5 }, (index: number) => `KOQA9${index}`],
  ])(
    'sent at once, cannot pass the limit of %s',
    async (_case, limit, uid) => {
      const server = await start({ loginLimits: { ...LOOSE, ...limit }, maxWaitingHashes: 64 });
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, index) => logIn(server, uid(index), `guess ${index}`)),
      );
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(5);
      expect(replies.filter((reply) => reply.status === 429)).toHaveLength(25);
      expect(replies.every((reply) => !reply.succeeded)).toBe(true);
    },
    20_000,
  );

  // KOQA1002 and KOQA1004 have no password yet: their failed logins take no hash, which keeps these fast.
  it('make one client wait longer after each failure past the free ones; a success starts afresh', async () => {
    const clock = handClock();
    const server = await start({
      loginLimits: { ...LOOSE, perClientUid: 3, firstWaitMs: 10_000, longestWaitMs: 40_000 },
      now: clock.now,
    });
    // These three failures are the free ones allowed by `perClientUid: 3`; the third starts the
    // first wait.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await logIn(server, 'KOQA1002', 'wrong')).status).toBe(200);
    }
    const waits: unknown[] = [];
    // Each round is refused, moves the clock by exactly the announced Retry-After, and then fails
    // once more, which starts the next wait. The 200 shows that the announced time is enough and
    // that the refused attempt did not lengthen it.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const refused = await logIn(server, 'KOQA1002', 'wrong');
      expect(refused).toMatchObject({ status: 429, succeeded: false, json: { result_fetch: 0 } });
      waits.push(refused.retryAfter);
      clock.advance(Number(refused.retryAfter) * 1000);
      expect((await logIn(server, 'KOQA1002', 'wrong')).status).toBe(200);
    }
    // The wait doubles from 10 to 20 to 40 seconds; the next doubling, to 80, is cut to
    // `longestWaitMs`.
    expect(waits).toEqual(['10', '20', '40', '40']);

    // The last failure in the loop began another 40-second wait, which must run out first because
    // password setups obey the same limits.
    clock.advance(40_000);
    expect((await setPassword(server, 'KOQA1002')).result_fetch).toBe(1);
    // Without the fresh start, the first failure here would bring back a wait and the second would
    // get 429.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await logIn(server, 'KOQA1002', 'wrong')).status).toBe(200);
    }
  });

  it('from one client cannot lock a student out; from many clients they hold the UID', async () => {
    const clock = handClock();
    const server = await start({
      loginLimits: {
        perClientUid: 2,
        firstWaitMs: 10_000,
        longestWaitMs: 60_000,
        perUid: 6,
        perClient: 100,
        windowMs: 60_000,
      },
      now: clock.now,
    });
    // One client tries as often as it is let, for two whole windows.
    for (let elapsed = 0; elapsed < 120_000;) {
      const reply = await logIn(server, 'KOQA1002', 'guess');
      const waitMs = reply.status === 429 ? Number(reply.retryAfter) * 1000 : 0;
      clock.advance(waitMs);
      elapsed += waitMs;
    }
    // The UID-wide limit is 6, and the single client's own waits keep it from using that up, so a
    // second address still gets through.
    expect((await setPassword(server, 'KOQA1002', '127.0.0.2')).result_fetch).toBe(1);

    // Three clients with two failures each stay within their own limit of 2 but together reach the
    // 6 allowed for the UID. A fourth address that has not failed at all is then refused.
    for (const client of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let attempt = 0; attempt < 2; attempt += 1) await logIn(server, 'KOQA1004', 'guess', client);
    }
    expect(await setPassword(server, 'KOQA1004', '127.0.0.6')).toMatchObject({ result_fetch: 0 });
  });

  it('per client count failures only, forget those that a success redeems, and slow the client down', async () => {
    const clock = handClock();
    const server = await start({ loginLimits: { ...LOOSE, perClient: 3 }, now: clock.now });
    // A school behind one address: students who mistype and then get in.
    for (const uid of ['KOQA1002', 'KOQA1004']) {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect((await logIn(server, uid, 'typo')).status).toBe(200);
      }
      expect((await setPassword(server, uid)).result_fetch).toBe(1);
    }
    // One password tried on three students' UIDs.
    for (const uid of ['KOQA1003', 'KOQA2001', 'KOQA3001']) {
      expect((await logIn(server, uid, 'guess')).status).toBe(200);
    }
    // Past the count, one attempt per window / 3 = 20 s: a student behind that address waits that long
    // at most, never the whole window.
    expect(await logIn(server, 'KOQA1001', 'learn123')).toMatchObject({ status: 429, retryAfter: '20' });
    expect((await logIn(server, 'KOQA1001', 'learn123', '127.0.0.2')).succeeded).toBe(true);
    clock.advance(20_000);
    expect((await logIn(server, 'KOQA1001', 'learn123')).succeeded).toBe(true);
    expect((await logIn(server, 'KOQA1003', 'guess')).status).toBe(200);
    expect(await logIn(server, 'KOQA2001', 'guess')).toMatchObject({ status: 429, retryAfter: '20' });
  });

  it('on made-up UIDs do not hold up the students behind the same address', async () => {
    // A third of the default counts, which keeps the hashes to a third as well; 80 stays past both.
    const server = await start({ loginLimits: { perClient: 20, perClientUnknownUid: 20 } });
    const madeUp = Array.from({ length: 80 }, (_, index) => `KOQA${7000 + index}`);
    const statuses: number[] = [];
    // A few at a time, as one user's script would send them, within the hash queue.
    for (let first = 0; first < madeUp.length; first += 8) {
      const wave = madeUp.slice(first, first + 8).map((uid) => logIn(server, uid, 'guess', '127.0.0.2'));
      statuses.push(...(await Promise.all(wave)).map((reply) => reply.status));
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(20);
    expect(statuses.filter((status) => status === 429)).toHaveLength(60);

    expect(await logIn(server, 'KOQA1001', 'learn123', '127.0.0.2')).toMatchObject({
      status: 200,
      succeeded: true,
    });
    const slowed = await logIn(server, 'KOQA7999', 'guess', '127.0.0.2');
    expect(slowed.status).toBe(429);
    // One attempt per window / 20 = 30 s: slowed, not shut out for the window.
    expect(Number(slowed.retryAfter)).toBeLessThanOrEqual(30);
  });

  // With no place for a hash to wait, the third of three attempts sent at once finds both places
  // taken, whatever the UID: each outcome costs one hash, so none is told apart by its time.
  it.each([
    ['an unknown UID', 'KOQA9999'],
    ['a UID without a password', 'KOQA1002'],
    ['a wrong password', 'KOQA1001'],
  ])('cost one hash each, for %s as for the others', async (_case, uid) => {
    const server = await start({ loginLimits: LOOSE, maxWaitingHashes: 0 });
    const replies = await Promise.all([1, 2, 3].map((index) => logIn(server, uid, `guess ${index}`)));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 503]);
    const refused = replies.filter((reply) => reply.status === 200).map((reply) => reply.json);
    expect(refused).toEqual([
      { result_fetch: 0, msg: 'Wrong UID or password' },
      { result_fetch: 0, msg: 'Wrong UID or password' },
    ]);
  });

  it('past a full hash queue get 503 with Retry-After, and do not count as failures', async () => {
    const server = await start({ loginLimits: { ...LOOSE, perClientUid: 5 }, maxWaitingHashes: 1 });
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, index) => logIn(server, 'KOQA1001', `guess ${index}`)),
    );
    // Two hashes run at once and one waits.
    expect(burst.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 503, 503, 503]);
    const busy = burst.find((reply) => reply.status === 503)!;
    expect(busy).toMatchObject({ succeeded: false, json: { result_fetch: 0, msg: expect.any(String) } });
    expect(Number(busy.retryAfter)).toBeGreaterThan(0);

    // The burst left 3 counted failures, and these two bring them to the 5 allowed, so even the
    // right password then gets 429. Had the three 503 replies counted too, the limit would already
    // have been passed here.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect((await logIn(server, 'KOQA1001', 'wrong')).status).toBe(200);
    }
    expect((await logIn(server, 'KOQA1001', 'learn123')).status).toBe(429);
  });

  it('apply to password setups too, while other requests go on', async () => {
    const server = await start({ loginLimits: { ...LOOSE, perClient: 2 } });
    await logIn(server, 'KOQA1003', 'x');
    await logIn(server, 'KOQA2001', 'x');
    const setup = await postForm(server.origin, 'submit_student_details_study_mat', {
      token: TOKEN,
      student_id: 'KOQA1002',
      password: 'password one',
      confirmPassword: 'password one',
    });
    expect(setup.status).toBe(429);
    expect(setup.json()).toEqual(expect.objectContaining({ result_fetch: 0, msg: expect.any(String) }));
    const version = await postForm(server.origin, 'version_check', { token: TOKEN });
    expect(version.json()).toEqual({ status: '1', version: '1.3' });
  });

  it('start afresh at a test-mode reset', async () => {
    // With `perUid: 1` a single failure holds the UID, so the right password gets 429 until the
    // reset clears the count.
    const server = await start({ testMode: true, loginLimits: { ...LOOSE, perUid: 1 } });
    await logIn(server, 'KOQA1001', 'wrong');
    expect((await logIn(server, 'KOQA1001', 'learn123')).status).toBe(429);
    await send(server.origin, { method: 'POST', path: '/__test__/reset' });
    expect((await logIn(server, 'KOQA1001', 'learn123')).succeeded).toBe(true);
  });
});

describe('pages of other sites', () => {
  const FIRST_PASSWORD = { password: 'taken over', confirmPassword: 'taken over' };

  // What a form or a script on another page makes the student's browser send: Origin on every POST,
  // Sec-Fetch-Site where the browser sends it. The app's own page sends its origin.
  it.each<[string, Record<string, string>]>([
    ['another site', { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['another site, by its origin alone', { Origin: 'https://evil.example' }],
    ["another port of the app's host", { Origin: 'http://127.0.0.1:9999', 'Sec-Fetch-Site': 'same-site' }],
    ['a sandboxed page', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
    ['another site that leaves out its origin', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('a password setup from %s is refused before it runs', async (_case, headers) => {
    const server = await start({ appOrigins: [APP_ORIGIN], loginLimits: { perClient: 1 } });
    const fields = { token: TOKEN, student_id: 'KOQA1002', ...FIRST_PASSWORD };
    const refused = await postForm(
      server.origin,
      'submit_student_details_study_mat',
      fields,
      undefined,
      headers,
    );
    expect(refused.status).toBe(403);
    expect(refused.json()).toEqual({ status: '0', result_fetch: 0, msg: 'Forbidden' });
    expect(Object.keys(refused.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);

    // Nothing was set and nothing was counted: the student's own setup, from the same address, goes on.
    expect(await setPassword(server, 'KOQA1002')).toEqual({ result_fetch: 1, student_id: 'KOQA1002' });
    expect((await logIn(server, 'KOQA1002', 'taken over')).succeeded).toBe(false);
  });

  it.each<[string, number, Record<string, string>]>([
    ['the phone, which sends neither header', 200, {}],
    ["the app's own page", 200, { Origin: APP_ORIGIN, 'Sec-Fetch-Site': 'same-site' }],
    ['a curl with a foreign origin', 403, { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
  ])('a login from %s gets %i', async (_case, status, headers) => {
    const server = await start({ appOrigins: [APP_ORIGIN] });
    const fields = { token: TOKEN, student_id: 'KOQA1001', password: 'learn123' };
    const reply = await postForm(
      server.origin,
      'login_student_details_study_mat',
      fields,
      undefined,
      headers,
    );
    expect(reply.status).toBe(status);
    expect((reply.json() as Record<string, unknown>).result_fetch).toBe(status === 200 ? 1 : 0);
  });

  it("are refused before a test's scripted stand-in takes the request; documents stay open to links", async () => {
    const server = await start({ testMode: true, appOrigins: [APP_ORIGIN] });
    await send(server.origin, {
      method: 'POST',
      path: '/__test__/script',
      body: JSON.stringify({ path: `${API_PATH}version_check`, body: '{"status":"1","version":"scripted"}' }),
    });
    const foreign = { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' };
    const versionCheck = (headers: Record<string, string>) =>
      postForm(server.origin, 'version_check', { token: TOKEN }, undefined, headers);
    expect((await versionCheck(foreign)).status).toBe(403);
    expect((await versionCheck({})).json()).toEqual({ status: '1', version: 'scripted' });

    const linked = await send(server.origin, {
      path: '/assets/oqa_study_mat/motion-level-1.pdf',
      headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
    });
    expect(linked.status).toBe(200);
  });
});

/** A raw connection (from another loopback address if given), and everything sent on it until it closed. */
function openConnection(
  server: RunningDemoServer,
  localAddress?: string,
): { socket: Socket; closed: Promise<string> } {
  const url = new URL(server.origin);
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run. The `close` event
  // still follows an error, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

const SHORT_TIMEOUTS = { headersMs: 200, requestMs: 400, idleMs: 300 };

describe('connections', () => {
  // A request cut off by a time-out is logged like one the client gave up on.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('a request head that never ends is cut off with 408', async () => {
    // The idle time-out is raised to a minute so that it cannot close the connection before the
    // head time-out of 200 ms does.
    const server = await start({ timeouts: { ...SHORT_TIMEOUTS, idleMs: 60_000 } });
    const { socket, closed } = openConnection(server);
    // The blank line that ends a request head is left out, so the server keeps waiting for more
    // headers.
    socket.write('POST /korvex_oqa_mobile_api/korvex_oqa/version_check HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a body that never arrives in full is cut off with 408', async () => {
    const server = await start({ timeouts: { ...SHORT_TIMEOUTS, idleMs: 60_000 } });
    const { socket, closed } = openConnection(server);
    // The head is complete but only 6 of the announced 100 body bytes follow, so the limit on the
    // whole request applies, not the one on the head.
    socket.write(
      'POST /korvex_oqa_mobile_api/korvex_oqa/version_check HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ntoken=',
    );
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    ['a connection on which nothing is ever sent', ''],
    [
      'a kept-alive connection after its reply',
      'GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    ],
  ])('%s is closed once idle', async (_case, request) => {
    // The reverse of the tests above: the head and request limits are far off, so only the idle
    // time-out can close the connection in time.
    const server = await start({ timeouts: { headersMs: 60_000, requestMs: 60_000, idleMs: 200 } });
    const { socket, closed } = openConnection(server);
    socket.write(request);
    const received = await closed;
    expect(received === '' || received.startsWith('HTTP/1.1 200')).toBe(true);
  });

  it.each([
    ['in all', { maxConnections: 2 }, 2, undefined],
    ['from one client address', { maxConnectionsPerClient: 2 }, 2, '127.0.0.2'],
    ['from one client address, 16 by default', {}, 16, '127.0.0.2'],
  ])(
    'past the limit of open connections %s a new one is closed at once; the open ones go on',
    async (_case, limit, count, otherClient) => {
      const server = await start(limit);
      const open = Array.from({ length: count }, () => openConnection(server));
      // The server has taken each once it answers on it: all have sent something, so none makes room.
      for (const { socket } of open) {
        socket.write('GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await new Promise((resolve) => socket.once('data', resolve));
      }

      expect(await openConnection(server).closed).toBe('');
      if (otherClient !== undefined) {
        const other = openConnection(server, otherClient);
        other.socket.end(
          'GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
        expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);
      }

      const last = open.at(-1)!;
      last.socket.end(
        'GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      expect(await last.closed).toMatch(/^HTTP\/1\.1 200/);
      for (const { socket } of open) socket.destroy();
    },
  );

  it('four addresses holding 64 idle sockets each starve nobody: the oldest silent ones make room', async () => {
    // The second round's cap per client, at which four addresses fill the server.
    const server = await start({ maxConnectionsPerClient: 64 });
    const idle = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].flatMap((address) =>
      Array.from({ length: 64 }, () => openConnection(server, address)),
    );
    await Promise.all(idle.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));

    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await logIn(server, 'KOQA1001', 'learn123', '127.0.0.6')).succeeded).toBe(true);
    }
    // The first idle socket opened was the first to go.
    expect(await idle[0]!.closed).toBe('');
    for (const { socket } of idle) socket.destroy();
  }, 20_000);

  it('when the server is full, the oldest connection that has sent nothing goes, not one that has', async () => {
    const server = await start({ maxConnections: 3 });
    const connected = async (connection: ReturnType<typeof openConnection>) => {
      await new Promise((resolve) => connection.socket.once('connect', resolve));
      return connection;
    };
    const busy = await connected(openConnection(server));
    // A request head that has begun: the client has sent something.
    busy.socket.write('GET /korvex_oqa/study_material_login HTTP/1.1\r\n');
    const oldestSilent = await connected(openConnection(server));
    const silent = await connected(openConnection(server));

    const newcomer = openConnection(server);
    newcomer.socket.end(
      'GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(await newcomer.closed).toMatch(/^HTTP\/1\.1 200/);
    expect(await oldestSilent.closed).toBe('');

    busy.socket.end('Host: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(await busy.closed).toMatch(/^HTTP\/1\.1 200/);
    expect(silent.socket.destroyed).toBe(false);
    silent.socket.destroy();
  });

  it('a client that goes away mid-request is logged in one line, without a stack trace', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const server = await start();
    const { socket, closed } = openConnection(server);
    socket.write(
      'POST /korvex_oqa_mobile_api/korvex_oqa/login_student_details_study_mat HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n',
    );
    // "100 Continue" says the server has taken the request and waits for its body.
    await new Promise((resolve) => socket.once('data', resolve));
    // Sends 11 of the 1000 announced bytes and then drops the connection, so the request can never
    // be completed.
    socket.write('token=tok42');
    socket.destroy();
    await closed;
    // The server may notice the lost connection later than this socket reports its own close, so
    // the log line is polled for.
    await vi.waitFor(() => expect(warnings).toHaveBeenCalled());

    // Comparing the whole call list demands one call with one string argument; an error object
    // passed along, which would print a stack, fails it.
    expect(warnings.mock.calls).toEqual([
      [
        expect.stringMatching(
          /^Demo server: POST \/korvex_oqa_mobile_api\/\S+ from 127\.0\.0\.1 ended before its reply \(client gone or too slow\)$/,
        ),
      ],
    ]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('request bodies over the limit', () => {
  /** Writes as fast as the connection takes it until the server closes it; the bytes it took. */
  function floodUntilClosed(socket: Socket): Promise<number> {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const pump = (): void => {
      while (!socket.destroyed && socket.write(chunk));
      if (!socket.destroyed) socket.once('drain', pump);
    };
    pump();
    return new Promise((resolve) => socket.on('close', () => resolve(socket.bytesWritten)));
  }

  it.each([
    ['declared as 1 TiB', 'Content-Length: 1099511627776\r\n'],
    ['sent in chunks without end', 'Transfer-Encoding: chunked\r\n'],
  ])(
    'a body %s gets 413, and the connection is closed whatever the client keeps sending',
    async (_case, framing) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The default time-outs: only the 413 itself may end this connection in time.
      const server = await start();
      const { socket, closed } = openConnection(server);
      socket.write(
        'POST /korvex_oqa_mobile_api/korvex_oqa/login_student_details_study_mat HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\n${framing}\r\n`,
      );
      if (framing.startsWith('Transfer-Encoding')) socket.write(`${(64 * 1024 * 1024).toString(16)}\r\n`);
      const written = await floodUntilClosed(socket);
      const received = await closed;
      expect(received).toMatch(/^HTTP\/1\.1 413 /);
      expect(received).toMatch(/\r\nConnection: close\r\n/i);
      // The server stopped reading: the client could send little more than the sockets' buffers hold.
      expect(written).toBeLessThan(64 * 1024 * 1024);
    },
    5_000,
  );
});

describe('test mode', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20', 'material.example.org'])(
    'refuses to listen on %s',
    async (host) => {
      // Matching the message keeps an unrelated failure, such as an address this machine cannot
      // bind, from passing as the refusal.
      await expect(startDemoServer({ port: 0, token: TOKEN, testMode: true, host })).rejects.toThrow(
        /loopback/,
      );
    },
  );

  // The whole name has to match: `localhost.example.org` begins like a loopback name but can point
  // anywhere.
  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['localhost.example.org', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  const control = async (
    server: RunningDemoServer,
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<[number, string | undefined]> => {
    const reply = await send(server.origin, { method, path: '/__test__/requests', headers });
    return [reply.status, reply.headers['access-control-allow-origin'] as string | undefined];
  };

  // The expected Access-Control-Allow-Origin: the app's origin echoed, or none at all (a tool and the
  // server's own pages need none), so a refused page cannot read even the refusal.
  it.each<[string, (origin: string) => Record<string, string>, number, string | undefined]>([
    ['a tool that names no origin', () => ({}), 200, undefined],
    ["the server's own pages", (origin) => ({ Origin: origin }), 200, undefined],
    ["the app's configured origin", () => ({ Origin: APP_ORIGIN }), 200, APP_ORIGIN],
    ['another web page', () => ({ Origin: 'https://evil.example' }), 403, undefined],
    ['a sandboxed page', () => ({ Origin: 'null' }), 403, undefined],
    ['another local app', () => ({ Origin: 'http://127.0.0.1:9999' }), 403, undefined],
    ['a cross-site read without an Origin', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403, undefined],
    [
      'a host name rebound to this machine',
      () => ({ Host: 'evil.example', Origin: APP_ORIGIN }),
      403,
      undefined,
    ],
  ])('control routes answer %s with %i', async (_case, headers, status, cors) => {
    const server = await start({ testMode: true, appOrigins: [APP_ORIGIN] });
    // The headers come from a function because the server's own origin contains a port that is
    // known only once it has started.
    const sent = headers(server.origin);
    expect(await control(server, sent)).toEqual([status, cors]);
  });

  it('control routes answer a preflight only from an allowed origin', async () => {
    const server = await start({ testMode: true, appOrigins: [APP_ORIGIN] });
    // A preflight is an OPTIONS request naming the method the page wants to use. The allowed
    // origin gets 204 and its own origin echoed; the other gets 403 without that header.
    const preflight = (origin: string) =>
      control(server, { Origin: origin, 'Access-Control-Request-Method': 'POST' }, 'OPTIONS');
    expect(await preflight(APP_ORIGIN)).toEqual([204, APP_ORIGIN]);
    expect(await preflight('https://evil.example')).toEqual([403, undefined]);
  });
});
