/*
 * Checks the paced link by real HTTP requests over loopback, and its range parsing and byte
 * bookkeeping by direct calls. One server serves a temporary folder for the whole run and takes
 * its settings from a single shared lane object. A test changes that object, sends requests
 * through the get helper and compares the bytes that came with slices of the known bodies. The
 * tests must therefore run one after another, and a test that changes the lane puts it back in a
 * finally block, so that a failure does not spill into the next one.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ByteCoverage, DOCUMENT_PREFIX, linkServer, PacedLink, requestedRange } from './paced_link.mjs';

// Three kinds of answer are expected: an object whose start and end are both inclusive,
// 'unsatisfiable' for a well-formed range that selects no byte, and null for a header not honoured
// as a single byte range.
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
    // With a size of 1000 the last byte is 999, so an end of 5000 is cut to 999. A suffix of 10
    // starts at 1000 - 10 = 990, and a suffix longer than the file means the whole file.
    expect(requestedRange(header, 1000)).toEqual(range);
  });
});

/**
 * The pattern repeats only every 251 bytes, so a slice sent from a wrong offset does not match
 * unless the shift is a multiple of 251. Subtracting each byte from the odd number 255 never gives
 * the same byte back, so CORRECTED differs from BODY at every position.
 */
const BODY = Buffer.from(Array.from({ length: 40_000 }, (_, index) => (index * 7) % 251));
/** The corrected file: as long as BODY, other bytes, an hour newer. */
const CORRECTED = Buffer.from(BODY.map((byte) => 255 - byte));
let folder;
let server;
let origin;
/**
 * laneOf hands out this same object for every request, so a field changed by a test applies from
 * the next request on.
 */
const lane = { link: new PacedLink(), ranges: true, contentLength: true, alias: { 'level.pdf': 'doc.pdf' } };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'paced-link-'));
  writeFileSync(join(folder, 'doc.pdf'), BODY);
  writeFileSync(join(folder, 'corrected.pdf'), CORRECTED);
  // Fixed times 3,600 seconds apart keep the two Last-Modified values distinct. Files written
  // moments apart could share a time, since that header counts whole seconds.
  utimesSync(join(folder, 'doc.pdf'), 1_800_000_000, 1_800_000_000);
  utimesSync(join(folder, 'corrected.pdf'), 1_800_003_600, 1_800_003_600);
  server = linkServer({ folder, laneOf: () => lane });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${server.address().port}`;
});

afterAll(() => {
  server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The reply's head and as much of its body as came; `error` when the connection broke before its end. */
function get(name, headers = {}, method = 'GET', agent = false) {
  return new Promise((done, fail) => {
    const started = performance.now();
    const outgoing = request(`${origin}${DOCUMENT_PREFIX}${name}`, { method, headers, agent }, (reply) => {
      const chunks = [];
      // A broken connection resolves the promise too, with the bytes received so far, so that
      // tests can check exactly where a reply broke off.
      const answer = (error) =>
        done({
          status: reply.statusCode,
          headers: reply.headers,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
          error,
        });
      reply.on('data', (chunk) => chunks.push(chunk));
      reply.on('end', () => answer(null));
      reply.on('error', (error) => answer(error.code ?? error.message));
    });
    // Rejects when the request fails before any reply. Once the promise has settled, a later error
    // here changes nothing.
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
    // Byte 40000 is one past the last, so no part can be served and Content-Range gives only the
    // size.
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
      // The lane outlives this test, so both switches are restored even when an expectation
      // throws.
      lane.ranges = true;
      lane.contentLength = true;
    }
  });

  it('shares one paced link between the replies under way, each after its latency', async () => {
    // 1600 kbit/s: 200 bytes a millisecond, so one body alone takes 200 ms, two together 400 ms.
    lane.link = new PacedLink({ downKbit: 1600, latencyMs: 100 });
    try {
      const replies = await Promise.all([get('doc.pdf'), get('doc.pdf')]);
      // The bound works out as 100 + (80,000 - 4,096) / 200 - 5, about 474.5 ms. Replies that did
      // not share the link would end after about 300 ms and fail it.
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

describe('the link dropping every connection after so many bytes', () => {
  it('ends the reply under way early, counting a kept-alive connection across its replies', async () => {
    lane.link = new PacedLink({ dropAfterBytes: 10_000 });
    lane.coverage = new ByteCoverage();
    // One kept-alive socket makes the second request reuse the first one's connection, so the
    // bytes of both count against the same allowance.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await get('doc.pdf', { range: 'bytes=0-5999' }, 'GET', agent);
      expect([first.status, first.body.length, first.error]).toEqual([206, 6000, null]);
      // The same connection has 4,000 bytes left: the second part breaks off after them.
      const second = await get('doc.pdf', { range: 'bytes=6000-13999' }, 'GET', agent);
      expect(second.status).toBe(206);
      expect(second.body.equals(BODY.subarray(6000, 10_000))).toBe(true);
      expect(second.error).not.toBeNull();
      // A new connection starts with the whole allowance again.
      const whole = await get('doc.pdf', {}, 'GET', agent);
      expect(whole.body.equals(BODY.subarray(0, 10_000))).toBe(true);
      expect(whole.error).not.toBeNull();
      // The three replies carried 6,000 + 4,000 + 10,000 body bytes, and the last two were cut.
      // Only body bytes count towards the allowance, not the heads.
      expect([lane.link.sent, lane.link.drops]).toEqual([20_000, 2]);
      // What went out, whole or not: the first 10,000 bytes and nothing after them.
      expect([lane.coverage.ranges, lane.coverage.covers(10_000), lane.coverage.covers(40_000)]).toEqual([
        [[0, 10_000]],
        true,
        false,
      ]);
      // The link is replaced but the coverage stays, so the remaining 30,000 bytes join the 10,000
      // already recorded.
      lane.link = new PacedLink();
      await get('doc.pdf', { range: 'bytes=10000-' });
      expect(lane.coverage.covers(BODY.length)).toBe(true);
    } finally {
      agent.destroy();
      lane.link = new PacedLink();
      lane.coverage = undefined;
    }
  });

  it('drops on a paced link too, at the same byte', async () => {
    lane.link = new PacedLink({ downKbit: 16_000, dropAfterBytes: 9_000 });
    try {
      const reply = await get('doc.pdf');
      expect(reply.body.equals(BODY.subarray(0, 9_000))).toBe(true);
      expect(reply.error).not.toBeNull();
    } finally {
      lane.link = new PacedLink();
    }
  });
});

describe('ByteCoverage', () => {
  // Ranges are half-open, so [0, 10] and [10, 20] touch and merge. Order of arrival does not
  // matter, a contained range disappears, and an empty one such as [40, 40] leaves no trace.
  it.each([
    [
      [
        [0, 10],
        [20, 30],
      ],
      [
        [0, 10],
        [20, 30],
      ],
    ],
    [
      [
        [20, 30],
        [0, 10],
        [10, 20],
      ],
      [[0, 30]],
    ],
    [
      [
        [0, 30],
        [5, 10],
      ],
      [[0, 30]],
    ],
    [
      [
        [5, 10],
        [0, 30],
        [40, 40],
      ],
      [[0, 30]],
    ],
  ])('merges %j into %j', (added, ranges) => {
    const coverage = new ByteCoverage();
    for (const [begin, end] of added) coverage.add(begin, end);
    expect(coverage.ranges).toEqual(ranges);
  });
});

describe('a document replaced after its first part was served', () => {
  it('answers ranges from the new file, and If-Range as nginx does: an exact validator or the whole new file', async () => {
    lane.alias = { 'level.pdf': 'doc.pdf' };
    lane.replacement = { name: 'level.pdf', file: 'corrected.pdf' };
    try {
      // The first whole reply is not a part: the file stays.
      expect((await get('level.pdf')).body.equals(BODY)).toBe(true);
      const first = await get('level.pdf', { range: 'bytes=0-99' });
      expect(first.status).toBe(206);
      expect(first.body.equals(BODY.subarray(0, 100))).toBe(true);
      const { etag, 'last-modified': lastModified } = first.headers;

      // Without If-Range the next part is the new file's: what mixes two files in one opening.
      const mixed = await get('level.pdf', { range: 'bytes=100-199' });
      expect([mixed.status, mixed.body.equals(CORRECTED.subarray(100, 200))]).toEqual([206, true]);
      expect(mixed.headers.etag).not.toBe(etag);
      // The old file's tag and date no longer match. The weak form of the current tag fails as
      // well, because If-Range demands a strong comparison, so each of the three gets the whole
      // new file.
      for (const validator of [etag, lastModified, `W/${mixed.headers.etag}`]) {
        const changed = await get('level.pdf', { range: 'bytes=100-199', 'if-range': validator });
        expect([changed.status, changed.body.equals(CORRECTED)]).toEqual([200, true]);
      }
      for (const validator of [mixed.headers.etag, mixed.headers['last-modified']]) {
        const same = await get('level.pdf', { range: 'bytes=100-199', 'if-range': validator });
        expect([same.status, same.body.length]).toEqual([206, 100]);
      }
    } finally {
      lane.alias = { 'level.pdf': 'doc.pdf' };
      lane.replacement = undefined;
    }
  });
});
