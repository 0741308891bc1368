/*
 * Starts real servers on loopback ports and drives them over HTTP or raw sockets to check how they
 * hold up under pressure: login limits, the hash queue, time-outs, connection caps and access to
 * the test-mode control routes. Tests start their servers through one helper that records them,
 * and a shared hook closes them afterwards. Time in the waiting tests comes from a clock moved by
 * hand, while the connection tests wait in real time with short time-outs. Different 127.0.0.x
 * source addresses play the part of different clients.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { isLoopbackHost } from '../src/control_access';
import { startDemoServer } from '../src/server';
import type { DemoServerOptions, RunningDemoServer } from '../src/server';
import { postForm, send } from './http_client';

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

// The seed students with a password, so that every attempt below works out a real hash.
const WITH_PASSWORD = ['KOQA1001', 'KOQA1003', 'KOQA2001', 'KOQA3001'];
/**
 * Ceilings these tests do not reach. Each test spreads this first and then lowers the limit it is
 * about, so a refusal can come from that limit alone.
 */
const LOOSE = { perClientUid: 1000, perUid: 1000, perClient: 1000, windowMs: 60_000 };

describe('login attempts', () => {
  it.each([
    ['one client on one UID', { perClientUid: 5 }, () => 'KOQA1001'],
    ['one UID', { perUid: 5 }, () => 'KOQA1001'],
    ['one client on many UIDs', { perClient: 5 }, (index: number) => WITH_PASSWORD[index % 4]!],
  ])(
    'sent at once, cannot pass the limit of %s',
    async (_case, limit, uid) => {
      // Room for 64 waiting hashes is more than the 30 requests need, so none is turned away with
      // 503 and the counts below depend on the login limit alone.
      const server = await start({ loginLimits: { ...LOOSE, ...limit }, maxWaitingHashes: 64 });
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, index) => logIn(server, uid(index), `guess ${index}`)),
      );
      // All 30 attempts are in flight together, so each must count against the limit before its
      // hash is finished. If failures were counted only afterwards, more than 5 could slip
      // through; here 5 are checked and the other 25 get 429.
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

  it('per client count failures only, and forget those that a success on the same UID redeems', async () => {
    const server = await start({ loginLimits: { ...LOOSE, perClient: 3 } });
    // A school behind one address: students who mistype and then get in.
    for (const uid of ['KOQA1002', 'KOQA1004']) {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect((await logIn(server, uid, 'typo')).status).toBe(200);
      }
      expect((await setPassword(server, uid)).result_fetch).toBe(1);
    }
    // One failure on each of three UIDs fills the client's limit of 3. The next login is refused
    // although its password is right, while the same login from another address succeeds.
    for (const uid of ['KOQA9001', 'KOQA9002', 'KOQA9003']) {
      expect((await logIn(server, uid, 'guess')).status).toBe(200);
    }
    expect(await logIn(server, 'KOQA1001', 'learn123')).toMatchObject({ status: 429, succeeded: false });
    expect((await logIn(server, 'KOQA1001', 'learn123', '127.0.0.2')).succeeded).toBe(true);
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
    // Two failures on other UIDs use up the client's limit of 2, so the setup below is refused for
    // a student nobody has tried yet.
    await logIn(server, 'KOQA9001', 'x');
    await logIn(server, 'KOQA9002', 'x');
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
    ['in all', { maxConnections: 2 }, undefined],
    ['from one client address', { maxConnectionsPerClient: 2 }, '127.0.0.2'],
  ])(
    'past the limit of open connections %s a new one is closed at once; the open ones go on',
    async (_case, limit, otherClient) => {
      const server = await start(limit);
      const open = [openConnection(server), openConnection(server)];
      // The server has taken both once it answers on them.
      for (const { socket } of open) {
        socket.write('GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await new Promise((resolve) => socket.once('data', resolve));
      }

      // An empty string means the connection was closed without any HTTP reply, not even an error
      // status.
      expect(await openConnection(server).closed).toBe('');
      // Only the per-client limit leaves room for another address; under the limit in all, that
      // address would be turned away too.
      if (otherClient !== undefined) {
        const other = openConnection(server, otherClient);
        other.socket.end(
          'GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
        expect(await other.closed).toMatch(/^HTTP\/1\.1 200/);
      }

      // `Connection: close` makes the server end the connection after replying, so `closed`
      // resolves and shows that this earlier connection was still served.
      open[1]!.socket.end(
        'GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      expect(await open[1]!.closed).toMatch(/^HTTP\/1\.1 200/);
      open[0]!.socket.destroy();
    },
  );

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
