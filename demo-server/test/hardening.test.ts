import { connect } from 'node:net';
import type { Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { isLoopbackHost } from '../src/control_access';
import { startDemoServer } from '../src/server';
import type { DemoServerOptions, RunningDemoServer } from '../src/server';
import { postForm, send } from './http_client';

const TOKEN = 'tok42';
const APP_ORIGIN = 'http://127.0.0.1:4173';
const running: RunningDemoServer[] = [];

async function start(options: Partial<DemoServerOptions> = {}): Promise<RunningDemoServer> {
  const server = await startDemoServer({ port: 0, token: TOKEN, ...options });
  running.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
  vi.restoreAllMocks();
});

/** A clock the test moves by hand. */
function handClock(): { now: () => number; advance(ms: number): void } {
  let time = 1_000_000;
  return { now: () => time, advance: (ms) => (time += ms) };
}

/** The login reply and the success test the app applies to it. */
async function logIn(server: RunningDemoServer, studentId: string, password: string) {
  const reply = await postForm(server.origin, 'login_student_details_study_mat', {
    token: TOKEN,
    student_id: studentId,
    password,
  });
  const json = reply.json() as Record<string, unknown>;
  return {
    status: reply.status,
    succeeded: json.result_fetch === 1,
    json,
    retryAfter: reply.headers['retry-after'],
  };
}

describe('login attempts', () => {
  it('are limited per UID: after the failures allowed, even the right password waits out the window', async () => {
    const clock = handClock();
    const server = await start({
      loginLimits: { perUid: 3, perClient: 100, windowMs: 60_000 },
      now: clock.now,
    });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await logIn(server, 'KOQA1001', `guess ${attempt}`)).succeeded).toBe(false);
    }

    const refused = await logIn(server, 'KOQA1001', 'learn123');
    expect(refused).toMatchObject({ status: 429, succeeded: false, retryAfter: '60' });
    expect(refused.json.msg).toEqual(expect.any(String));
    expect((await logIn(server, 'KOQA1003', 'learn123')).succeeded).toBe(true);

    clock.advance(60_001);
    expect((await logIn(server, 'KOQA1001', 'learn123')).succeeded).toBe(true);
  });

  it('are limited per client, password setups included, while other requests go on', async () => {
    const clock = handClock();
    const server = await start({
      loginLimits: { perUid: 100, perClient: 4, windowMs: 60_000 },
      now: clock.now,
    });
    for (let attempt = 0; attempt < 4; attempt += 1) {
      expect((await logIn(server, `KOQA900${attempt}`, 'x')).succeeded).toBe(false);
    }

    expect(await logIn(server, 'KOQA1001', 'learn123')).toMatchObject({ status: 429, succeeded: false });
    const setup = await postForm(server.origin, 'submit_student_details_study_mat', {
      token: TOKEN,
      student_id: 'KOQA1002',
      password: 'pw',
      confirmPassword: 'pw',
    });
    expect(setup.status).toBe(429);
    expect(setup.json()).toEqual(expect.objectContaining({ result_fetch: 0, msg: expect.any(String) }));
    const version = await postForm(server.origin, 'version_check', { token: TOKEN });
    expect(version.json()).toEqual({ status: '1', version: '1.3' });

    clock.advance(60_001);
    expect((await logIn(server, 'KOQA1001', 'learn123')).succeeded).toBe(true);
  });

  it('start afresh at a test-mode reset', async () => {
    const server = await start({
      testMode: true,
      loginLimits: { perUid: 1, perClient: 100, windowMs: 60_000 },
    });
    await logIn(server, 'KOQA1001', 'wrong');
    expect((await logIn(server, 'KOQA1001', 'learn123')).status).toBe(429);
    await send(server.origin, { method: 'POST', path: '/__test__/reset' });
    expect((await logIn(server, 'KOQA1001', 'learn123')).succeeded).toBe(true);
  });
});

/** A raw connection, and everything the server sent on it until it closed. */
function openConnection(server: RunningDemoServer): { socket: Socket; closed: Promise<string> } {
  const url = new URL(server.origin);
  const socket = connect(Number(url.port), url.hostname);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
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
    const server = await start({ timeouts: { ...SHORT_TIMEOUTS, idleMs: 60_000 } });
    const { socket, closed } = openConnection(server);
    socket.write('POST /korvex_oqa_mobile_api/korvex_oqa/version_check HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a body that never arrives in full is cut off with 408', async () => {
    const server = await start({ timeouts: { ...SHORT_TIMEOUTS, idleMs: 60_000 } });
    const { socket, closed } = openConnection(server);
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
    const server = await start({ timeouts: { headersMs: 60_000, requestMs: 60_000, idleMs: 200 } });
    const { socket, closed } = openConnection(server);
    socket.write(request);
    const received = await closed;
    expect(received === '' || received.startsWith('HTTP/1.1 200')).toBe(true);
  });

  it('past the limit of open connections a new one is closed at once; the open ones go on', async () => {
    const server = await start({ maxConnections: 2 });
    const open = [openConnection(server), openConnection(server)];
    await Promise.all(open.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // The server has taken both once it answers on one of them.
    open[0]!.socket.write('GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => open[0]!.socket.once('data', resolve));

    expect(await openConnection(server).closed).toBe('');

    open[1]!.socket.end(
      'GET /korvex_oqa/study_material_login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(await open[1]!.closed).toMatch(/^HTTP\/1\.1 200/);
    open[0]!.socket.destroy();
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
    socket.write('token=tok42');
    socket.destroy();
    await closed;
    await vi.waitFor(() => expect(warnings).toHaveBeenCalled());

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
      await expect(startDemoServer({ port: 0, token: TOKEN, testMode: true, host })).rejects.toThrow(
        /loopback/,
      );
    },
  );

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

  // The expected Access-Control-Allow-Origin: the request's own Origin echoed, "*" for a request
  // from no page, or none at all, so a refused page cannot read even the refusal.
  it.each<[string, (origin: string) => Record<string, string>, number, 'echo' | '*' | undefined]>([
    ['a tool that names no origin', () => ({}), 200, '*'],
    ["the server's own pages", (origin) => ({ Origin: origin }), 200, 'echo'],
    ["the app's configured origin", () => ({ Origin: APP_ORIGIN }), 200, 'echo'],
    ['another web page', () => ({ Origin: 'https://evil.example' }), 403, undefined],
    ['a sandboxed page', () => ({ Origin: 'null' }), 403, undefined],
    ['another local app', () => ({ Origin: 'http://127.0.0.1:9999' }), 403, undefined],
    ['a cross-site read without an Origin', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403, undefined],
    ['a host name rebound to this machine', () => ({ Host: 'evil.example' }), 403, undefined],
  ])('control routes answer %s with %i', async (_case, headers, status, cors) => {
    const server = await start({ testMode: true, appOrigin: APP_ORIGIN });
    const sent = headers(server.origin);
    expect(await control(server, sent)).toEqual([status, cors === 'echo' ? sent.Origin : cors]);
  });

  it('control routes answer a preflight only from an allowed origin', async () => {
    const server = await start({ testMode: true, appOrigin: APP_ORIGIN });
    const preflight = (origin: string) =>
      control(server, { Origin: origin, 'Access-Control-Request-Method': 'POST' }, 'OPTIONS');
    expect(await preflight(APP_ORIGIN)).toEqual([204, APP_ORIGIN]);
    expect(await preflight('https://evil.example')).toEqual([403, undefined]);
  });
});
