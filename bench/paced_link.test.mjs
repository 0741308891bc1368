/*
 * Checks `requestedRange` as a plain function, then the server through real HTTP requests on the
 * loopback address. One known body is written to a temporary folder and served from there; `get`
 * fetches it and gives back status, headers, bytes and elapsed time. The `lane` object is shared
 * state: the server asks for it at each document request, so a test changes how the next replies
 * are sent by setting its fields, and has to put them back for the tests after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DOCUMENT_PREFIX, linkServer, PacedLink, requestedRange } from './paced_link.mjs';

describe('requestedRange reads a Range header as nginx does for a static file', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=a-b', null],
    [undefined, null],
  ])('%s', (header, range) => {
    // With 1000 bytes the last index is 999, so `bytes=900-5000` is cut to 900-999, and the suffix
    // `bytes=-5000`, longer than the body, starts at 0.
    expect(requestedRange(header, 1000)).toEqual(range);
  });
});

/**
 * The pattern repeats every 251 bytes, which does not divide the link's 4096-byte slice, so a
 * slice lost, repeated or out of order shows up when the bytes are compared.
 */
const BODY = Buffer.from(Array.from({ length: 40_000 }, (_, index) => (index * 7) % 251));
let folder;
let server;
let origin;
const lane = { link: new PacedLink(), ranges: true, contentLength: true, alias: { 'level.pdf': 'doc.pdf' } };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'paced-link-'));
  writeFileSync(join(folder, 'doc.pdf'), BODY);
  server = linkServer({ folder, laneOf: () => lane });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${server.address().port}`;
});

afterAll(() => {
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

function get(name, headers = {}, method = 'GET') {
  return new Promise((done, fail) => {
    const started = performance.now();
    // With `agent: false` each request has a connection of its own, so two fetches can overlap and
    // no idle one is left to hold up `server.close()`.
    const outgoing = request(
      `${origin}${DOCUMENT_PREFIX}${name}`,
      { method, headers, agent: false },
      (reply) => {
        const chunks = [];
        reply.on('data', (chunk) => chunks.push(chunk));
        reply.on('end', () =>
          done({
            status: reply.statusCode,
            headers: reply.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe('the paced server', () => {
  it('answers one range with 206, its exact bytes and Content-Range, and the whole file with 200', async () => {
    lane.ranges = true;
    const part = await get('doc.pdf', { range: 'bytes=39990-' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 39990-39999/40000');
    expect(part.headers['content-length']).toBe('10');
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.body.equals(BODY.subarray(39990))).toBe(true);
    const whole = await get('level.pdf');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('40000');
    expect(whole.body.equals(BODY)).toBe(true);
    expect((await get('doc.pdf', { range: 'bytes=40000-' })).headers['content-range']).toBe('bytes */40000');
    const head = await get('doc.pdf', { range: 'bytes=0-9' }, 'HEAD');
    expect([head.status, head.body.length]).toEqual([206, 0]);
  });

  it('ignoring ranges, sends the whole body with 200 and no Accept-Ranges; without length, chunked', async () => {
    lane.ranges = false;
    lane.contentLength = false;
    try {
      const reply = await get('doc.pdf', { range: 'bytes=0-9' });
      expect(reply.status).toBe(200);
      expect(reply.headers['accept-ranges']).toBeUndefined();
      expect(reply.headers['content-length']).toBeUndefined();
      expect(reply.headers['transfer-encoding']).toBe('chunked');
      expect(reply.body.equals(BODY)).toBe(true);
    } finally {
      lane.ranges = true;
      lane.contentLength = true;
    }
  });

  it('shares one paced link between the replies under way, each after its latency', async () => {
    // 1600 kbit/s: 200 bytes a millisecond, so one body alone takes 200 ms, two together 400 ms.
    lane.link = new PacedLink({ downKbit: 1600, latencyMs: 100 });
    try {
      const replies = await Promise.all([get('doc.pdf'), get('doc.pdf')]);
      for (const reply of replies) {
        expect(reply.body.equals(BODY)).toBe(true);
        // The last slice of one may go just before the other's.
        expect(reply.ms).toBeGreaterThanOrEqual(100 + (2 * BODY.length - 4096) / 200 - 5);
      }
      expect(lane.link.sent).toBe(2 * BODY.length);
    } finally {
      lane.link = new PacedLink();
    }
  });
});
