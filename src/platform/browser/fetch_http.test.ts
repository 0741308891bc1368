// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HttpFailure } from '../http';
import { FetchHttp } from './fetch_http';

/** "/whole" answers at once; "/endless" sends its head and a first byte, then nothing more. */
const server = createServer((request, response) => {
  // The 404 shows that an error status still resolves; 254 and 255 cannot occur in UTF-8, so a
  // body decoded as text would not come back equal.
  if (request.url === '/whole') {
    response.writeHead(404, { 'Content-Type': 'application/pdf', 'X-Note': 'kept' });
    response.end(Buffer.from([0, 1, 254, 255]));
    return;
  }
  response.writeHead(200, { 'Content-Type': 'application/pdf' });
  response.write(Buffer.from([37]));
  // Calls the hook set by the abort test, so that test aborts only after the server has taken the
  // request.
  endlessStarted();
});
let endlessStarted: () => void = () => undefined;
let origin = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once listen has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close waits for open connections, and an "/endless" reply never ends by itself, so they are
  // cut first.
  server.closeAllConnections();
  server.close();
});

describe('FetchHttp GET', () => {
  it('gives status, headers and body bytes as they came, a signal given or not', async () => {
    for (const options of [undefined, { signal: new AbortController().signal }]) {
      const reply = await new FetchHttp().get(`${origin}/whole`, options);
      expect(reply.status).toBe(404);
      expect(reply.headers['x-note']).toBe('kept');
      expect(Array.from(reply.body)).toEqual([0, 1, 254, 255]);
    }
  });

  it('rejects with HttpFailure when aborted before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      new FetchHttp().get(`${origin}/whole`, { signal: controller.signal }),
    ).rejects.toBeInstanceOf(HttpFailure);
  });

  it('rejects with HttpFailure when aborted while the body is still coming', async () => {
    // The hook is set before the GET goes out; otherwise the server could call the old no-op and
    // this promise would never resolve.
    const started = new Promise<void>((resolve) => (endlessStarted = resolve));
    const controller = new AbortController();
    const answer = new FetchHttp().get(`${origin}/endless`, { signal: controller.signal });
    await started;
    controller.abort();
    await expect(answer).rejects.toBeInstanceOf(HttpFailure);
  });
});
