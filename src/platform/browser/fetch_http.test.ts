// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { HttpStream, HttpStreamOptions } from '../http';
import { HttpFailure } from '../http';
import { FetchHttp } from './fetch_http';

/**
 * "/whole" answers at once with the Range and If-Range it was sent; "/endless" sends its head and a
 * first byte, then nothing more; "/short" and "/reset" send 4 of the 10 bytes they declare, then
 * close or reset the connection.
 */
const server = createServer((request, response) => {
  if (request.url === '/whole') {
    // A 404 makes the test show that an error status still arrives as a reply with its headers and
    // body, since fetch rejects on network failures and not on statuses. A header the request
    // lacked is echoed as "none".
    response.writeHead(404, {
      'Content-Type': 'application/pdf',
      'X-Note': 'kept',
      'X-Range': request.headers.range ?? 'none',
      'X-If-Range': request.headers['if-range'] ?? 'none',
    });
    // 254 and 255 never occur in valid UTF-8, so reading the body as text anywhere on the way
    // would change them.
    response.end(Buffer.from([0, 1, 254, 255]));
    return;
  }
  if (request.url === '/short' || request.url === '/reset') {
    response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '10' });
    // The connection is closed from the write's callback, so the four bytes are handed over first;
    // six of the declared ten never follow.
    response.write(Buffer.from([1, 2, 3, 4]), () => {
      if (request.url === '/reset') response.socket?.resetAndDestroy();
      else response.socket?.end();
    });
    return;
  }
  // Any other path gets a reply that is never ended, so a read after the first byte stays pending.
  response.writeHead(200, { 'Content-Type': 'application/pdf' });
  response.write(Buffer.from([37]));
  endlessStarted();
});
/**
 * Looked up at each call, so a test can put its own resolver here before it sends its request.
 */
let endlessStarted: () => void = () => undefined;
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing the server alone would wait for replies still open.
  server.closeAllConnections();
  server.close();
});

/** The bytes read until the end, or until a read rejects (then with what came before it). */
async function readAll(stream: HttpStream): Promise<{ bytes: number[]; failure?: unknown }> {
  const bytes: number[] = [];
  try {
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) bytes.push(...chunk);
    return { bytes };
  } catch (failure) {
    return { bytes, failure };
  }
}

describe('FetchHttp GET', () => {
  it('gives status, headers and body bytes as they came, a signal given or not', async () => {
    for (const options of [undefined, { signal: new AbortController().signal }]) {
      const reply = await new FetchHttp().getStream(`${origin}/whole`, options);
      expect(reply.status).toBe(404);
      expect(reply.headers['x-note']).toBe('kept');
      expect(await readAll(reply)).toEqual({ bytes: [0, 1, 254, 255] });
    }
  });

  // `end` is exclusive while the header's last byte is inclusive: 5 to 10 goes out as "bytes=5-9".
  it.each([
    ['a range with its If-Range', { range: { begin: 5, end: 10 }, ifRange: '"v1"' }, 'bytes=5-9', '"v1"'],
    ['a range to the end, no If-Range', { range: { begin: 5 } }, 'bytes=5-', 'none'],
    ['no If-Range without a range', { ifRange: '"v1"' }, 'none', 'none'],
  ] as [string, HttpStreamOptions, string, string][])('sends %s', async (_, options, range, ifRange) => {
    const reply = await new FetchHttp().getStream(`${origin}/whole`, options);
    expect([reply.headers['x-range'], reply.headers['x-if-range']]).toEqual([range, ifRange]);
  });

  it('rejects with HttpFailure when aborted before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      new FetchHttp().getStream(`${origin}/whole`, { signal: controller.signal }),
    ).rejects.toBeInstanceOf(HttpFailure);
  });

  it('rejects the read with HttpFailure when aborted while the body is still coming', async () => {
    const started = new Promise<void>((resolve) => (endlessStarted = resolve));
    const controller = new AbortController();
    const reply = await new FetchHttp().getStream(`${origin}/endless`, { signal: controller.signal });
    await started;
    expect(await reply.read()).toEqual(new Uint8Array([37]));
    // This read is already waiting when the abort comes, so the failure has to reach a read in
    // flight.
    const next = reply.read();
    controller.abort();
    await expect(next).rejects.toBeInstanceOf(HttpFailure);
  });

  it.each(['/short', '/reset'])(
    'a body that breaks off before its length (%s) rejects a read after the bytes that came',
    async (path) => {
      const { bytes, failure } = await readAll(await new FetchHttp().getStream(`${origin}${path}`));
      expect(failure).toBeInstanceOf(HttpFailure);
      // An erroring stream may drop chunks not yet read, so any prefix passes, even an empty one:
      // [1, 2] is compared with the first two bytes sent.
      expect([1, 2, 3, 4].slice(0, bytes.length)).toEqual(bytes);
    },
  );
});
