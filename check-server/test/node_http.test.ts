/*
 * Checks which range headers NodeHttp really sends, by asking a local server that returns the ones
 * it received as JSON.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, it } from 'vitest';

import type { HttpStreamOptions } from '../../src/platform/http';
import { NodeHttp } from '../node_http';

let origin: string;
const close: (() => void)[] = [];

beforeAll(async () => {
  // Answers with the range headers it was sent.
  const server = createServer((request, response) => {
    const { range, 'if-range': ifRange } = request.headers;
    // JSON.stringify leaves out undefined values, so a header that was not sent is missing from
    // the reply, and a request with neither gives {}.
    response.end(JSON.stringify({ range, ifRange }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close.push(() => server.close());
});
afterAll(() => close.forEach((done) => done()));

// The end is exclusive in the options but inclusive in the header: 10 to 20 is sent as
// bytes=10-19, ten bytes. Without an end the range stays open.
it.each<[HttpStreamOptions, object]>([
  [
    { range: { begin: 10, end: 20 }, ifRange: '"v1"' },
    { range: 'bytes=10-19', ifRange: '"v1"' },
  ],
  [{ range: { begin: 10 } }, { range: 'bytes=10-' }],
  [{ ifRange: '"v1"' }, {}],
])('sends a Range, and If-Range only beside it, as the platform does: %j', async (options, sent) => {
  const stream = await new NodeHttp(5_000).getStream(`${origin}/a.pdf`, options);
  const pieces: Uint8Array[] = [];
  for (let bytes = await stream.read(); bytes !== null; bytes = await stream.read()) pieces.push(bytes);

  expect(JSON.parse(Buffer.concat(pieces).toString())).toEqual(sent);
});
