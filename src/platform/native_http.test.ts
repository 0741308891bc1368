// @vitest-environment node
import { readFileSync } from 'node:fs';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { HttpReply, HttpStreamOptions } from './http';
import { HttpFailure } from './http';
import { BRIDGE_CHUNK_BYTES, NativeHttp } from './native_http';
import type { NativeHttpReply } from './native_http';

/**
 * vi.mock is moved above the imports, and native_http.ts calls registerPlugin while it loads, so
 * the fake has to exist before either; vi.hoisted sees to that. All tests share this one object,
 * which is why each describe resets its mocks first.
 */
const plugin = vi.hoisted(() => ({
  post: vi.fn(),
  get: vi.fn(),
  read: vi.fn(),
  discard: vi.fn(),
  discardAll: vi.fn(),
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin }));

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const URL_OF_CHECK = 'https://oqa.example.edu/korvex_oqa_mobile_api/korvex_oqa/version_check';
const URL_OF_PDF = 'https://oqa.example.edu/assets/oqa_study_mat/a.pdf';

/** Every byte value, then enough more to cross the encoder's chunk boundaries unevenly. */
function sampleBytes(length = 256 + 20_001): Uint8Array {
  // The default length is 20,257 bytes. The encoder takes 8,192 bytes at a time, so that makes
  // blocks of 8,192, 8,192 and 3,873. Neither 8,192 nor the total divides by 3, so base64 made
  // block by block would put padding in the middle and fail the comparison.
  const bytes = new Uint8Array(length);
  // Since 7 * 256 is 0 modulo 256, the first term alone would repeat every 256 bytes; the shifted
  // index makes neighbouring runs differ. Index 256 gives 1, index 512 gives 2 and index 8,192
  // gives 32, so a block lost or doubled by the encoder shows.
  for (let index = 0; index < bytes.length; index++) bytes[index] = (index * 7 + (index >> 8)) % 256;
  for (let value = 0; value < Math.min(256, length); value++) bytes[value] = value;
  return bytes;
}

function reply(overrides: Partial<NativeHttpReply> = {}): NativeHttpReply {
  return { status: 200, headers: {}, bodyBase64: '', ...overrides };
}

/**
 * Node's own encoder, so that expected values do not come from the code under test.
 */
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * The phone's side of a GET: the body lies in a file and is handed out from the asked offset, at most
 * `bound` bytes at a time (the plugin may give less than asked).
 */
function servesBody(
  body: Uint8Array,
  head: { status?: number; headers?: Record<string, string> } = {},
  bound = 100_000,
) {
  plugin.get.mockResolvedValue({ status: head.status ?? 200, headers: head.headers ?? {} });
  plugin.read.mockImplementation(({ offset, length }: { offset: number; length: number }) => {
    // subarray stops at the body's end, so the last chunk is simply shorter, and an offset at the
    // end gives an empty one.
    const chunk = body.subarray(offset, offset + Math.min(length, bound));
    return Promise.resolve({ bodyBase64: base64(chunk), ended: offset + chunk.length >= body.length });
  });
}

/**
 * Stands for a native call still running: only the abort side of the race in untilAborted can end
 * a GET that waits on it.
 */
function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/** A GET read to its end, as the viewer reads a document. */
async function getWhole(http: NativeHttp, url: string, options?: HttpStreamOptions): Promise<HttpReply> {
  const stream = await http.getStream(url, options);
  const chunks: Uint8Array[] = [];
  // The chunk marked `ended` still brings its bytes; the read after it gives null without asking
  // the plugin. The number of plugin reads therefore equals the number of chunks.
  for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) chunks.push(chunk);
  return { status: stream.status, headers: stream.headers, body: new Uint8Array(Buffer.concat(chunks)) };
}

/** Lets pending promise callbacks run. */
async function settle(): Promise<void> {
  // Microtasks only, no timer: the fakes answer with promises already settled, so a few turns let
  // the callbacks chained on them run.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('NativeHttp', () => {
  // mockReset drops recorded calls as well as answers, so call counts start from zero. The
  // defaults describe a reply with status 200 and an empty body that its first read ends.
  beforeEach(() => {
    plugin.post.mockReset().mockResolvedValue(reply());
    plugin.get.mockReset().mockResolvedValue({ status: 200, headers: {} });
    plugin.read.mockReset().mockResolvedValue({ bodyBase64: '', ended: true });
    // Both discards must return a promise, because the code chains catch on the result; with
    // undefined, the constructor of NativeHttp itself would throw.
    plugin.discard.mockReset().mockResolvedValue(undefined);
    plugin.discardAll.mockReset().mockResolvedValue(undefined);
  });

  it('empties what the phone keeps as it is made, before its first GET', async () => {
    const http = new NativeHttp();
    await getWhole(http, URL_OF_PDF);
    expect(plugin.discardAll).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so the order of two different mocks
    // can be compared. The constructor does not wait for discardAll; it is enough that the call is
    // made first.
    expect(plugin.discardAll.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.get.mock.invocationCallOrder[0],
    );
  });

  it('asks for chunks of the size the plugin hands out at most', () => {
    // The Java constant cannot be imported, so its source text is read, found relative to this
    // test and not to the working directory.
    const java = readFileSync(
      new URL(
        '../../android/app/src/main/java/com/korvex/oqa/student/http/DownloadedBodies.java',
        import.meta.url,
      ),
      'utf8',
    );
    // Takes the constant as a product: a text such as "512 * 1024" splits into two factors, and
    // Number ignores the spaces around them, giving 524,288. If the declaration is renamed or
    // written otherwise, `factors` is undefined and the expectation fails instead of passing
    // unnoticed.
    const factors = /int BRIDGE_CHUNK_BYTES = ([\d\s*]+);/.exec(java)?.[1].split('*');
    expect(factors?.reduce((product, factor) => product * Number(factor), 1)).toBe(BRIDGE_CHUNK_BYTES);
  });

  it('sends the POST body bytes as base64 with the address and content type unchanged', async () => {
    const body = sampleBytes();
    await new NativeHttp().post(URL_OF_CHECK, body, FORM);

    expect(plugin.post).toHaveBeenCalledTimes(1);
    const [options] = plugin.post.mock.calls[0] as [{ url: string; bodyBase64: string; contentType: string }];
    expect(options.url).toBe(URL_OF_CHECK);
    expect(options.contentType).toBe(FORM);
    expect(options.bodyBase64).toBe(base64(body));
  });

  // Each row pairs a way to serve a reply with the call that fetches it, so both paths meet the
  // same expectations. Status 500 shows that an error status arrives as a reply and does not
  // reject.
  it.each([
    [
      'post',
      (body: Uint8Array, headers: Record<string, string>) =>
        plugin.post.mockResolvedValue(reply({ status: 500, headers, bodyBase64: base64(body) })),
      (http: NativeHttp) => http.post(URL_OF_CHECK, new Uint8Array(0), FORM),
    ],
    [
      'get',
      (body: Uint8Array, headers: Record<string, string>) => servesBody(body, { status: 500, headers }),
      (http: NativeHttp) => getWhole(http, URL_OF_PDF),
    ],
  ] as const)('%s: gives status, lower-case headers and the body bytes exactly', async (_, serve, send) => {
    const body = sampleBytes();
    serve(body, { 'Content-Type': 'application/json; charset=utf-8', 'x-note': 'a, b' });

    const answer = await send(new NativeHttp());

    expect(answer.status).toBe(500);
    expect(answer.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', 'x-note': 'a, b' });
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(Array.from(answer.body)).toEqual(Array.from(body));
  });

  it.each([
    ['the loop over atob', undefined],
    [
      "the engine's own decoder",
      (text: string) => {
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new SyntaxError('not base64');
        return new Uint8Array(Buffer.from(text, 'base64'));
      },
    ],
  ])('decodes a GET body of several chunks exactly with %s', async (_, fromBase64) => {
    // The subclass gets a `fromBase64` of its own, which hides one the running engine may have.
    // With undefined there, the code takes the atob loop even on an engine with a native decoder,
    // and the real Uint8Array stays unchanged.
    vi.stubGlobal('Uint8Array', Object.assign(class extends Uint8Array {}, { fromBase64 }));
    try {
      // 1,048,579 bytes: two full chunks and a last one of 3 bytes.
      const body = sampleBytes(2 * BRIDGE_CHUNK_BYTES + 3);
      servesBody(body, {}, BRIDGE_CHUNK_BYTES);
      const answer = await getWhole(new NativeHttp(), URL_OF_PDF);
      expect(Buffer.from(answer.body).equals(Buffer.from(body))).toBe(true);
      // The bridge call succeeds here and only the decoding throws, so this checks that
      // withHttpFailure also covers what happens after the chunk has come.
      plugin.read.mockResolvedValue({ bodyBase64: '%%%', ended: false });
      plugin.get.mockResolvedValue({ status: 200, headers: {} });
      await expect(getWhole(new NativeHttp(), URL_OF_PDF)).rejects.toBeInstanceOf(HttpFailure);
    } finally {
      // Runs even when an expectation fails, so the stubbed class cannot reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('gives an empty body as zero bytes, after one read that ends it', async () => {
    const answer = await getWhole(new NativeHttp(), URL_OF_PDF);
    expect(answer.body).toEqual(new Uint8Array(0));
    expect(plugin.read).toHaveBeenCalledTimes(1);
  });

  it('hands over a stream at its head, asks for a range as a Range header, and reads as the bytes come', async () => {
    let giveRest: (chunk: { bodyBase64: string; ended: boolean }) => void = () => undefined;
    plugin.get.mockResolvedValue({ status: 206, headers: { 'Content-Range': 'bytes 100-199/5000' } });
    // The first read answers at once with 60 bytes; the second stays open until `giveRest` is
    // called, like a download still under way.
    plugin.read
      .mockResolvedValueOnce({ bodyBase64: base64(sampleBytes(60)), ended: false })
      .mockReturnValueOnce(new Promise((resolve) => (giveRest = resolve)));
    const stream = await new NativeHttp().getStream(URL_OF_PDF, { range: { begin: 100, end: 200 } });
    // `end` is exclusive but the header's last byte is inclusive, so 100 to 200 becomes 100-199.
    expect(plugin.get).toHaveBeenCalledWith({
      id: expect.any(String),
      url: URL_OF_PDF,
      range: 'bytes=100-199',
    });
    expect(stream.status).toBe(206);
    expect(stream.headers['content-range']).toBe('bytes 100-199/5000');
    expect((await stream.read())?.length).toBe(60);
    // Not awaited: the plugin is called before the first await inside read, so the call can be
    // checked while its answer is pending. The offset is 60, not 160, because it counts from the
    // start of this reply's body, not of the whole document.
    const next = stream.read();
    expect(plugin.read).toHaveBeenLastCalledWith({
      id: expect.any(String),
      offset: 60,
      length: BRIDGE_CHUNK_BYTES,
    });
    giveRest({ bodyBase64: base64(sampleBytes(40)), ended: true });
    expect((await next)?.length).toBe(40);
    expect(await stream.read()).toBeNull();
    await settle();
    // The last chunk already ended and discarded the body; the further read that gave null must
    // not discard it again.
    expect(plugin.discard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with a range, its If-Range', { range: { begin: 0, end: 10 }, ifRange: '"v1"' }, 'bytes=0-9', '"v1"'],
    [
      'with a range, a Last-Modified date as If-Range',
      { range: { begin: 7 }, ifRange: 'Mon, 01 Jun 2026 10:00:00 GMT' },
      'bytes=7-',
      'Mon, 01 Jun 2026 10:00:00 GMT',
    ],
    ['without a range, no If-Range', { ifRange: '"v1"' }, undefined, undefined],
  ] as const)('sends %s', async (_, options, range, ifRange) => {
    await getWhole(new NativeHttp(), URL_OF_PDF, options);
    const [sent] = plugin.get.mock.calls[0] as [Record<string, unknown>];
    // The exact set of options matters: an If-Range without a range is dropped, and a range
    // without `end` leaves the header open, as in "bytes=7-".
    expect(sent).toEqual({
      id: expect.any(String),
      url: URL_OF_PDF,
      ...(range !== undefined ? { range } : {}),
      ...(ifRange !== undefined ? { ifRange } : {}),
    });
  });

  it.each([
    ['smaller than one chunk', 1_000, BRIDGE_CHUNK_BYTES],
    ['several chunks of what was asked', 3 * BRIDGE_CHUNK_BYTES + 17, BRIDGE_CHUNK_BYTES],
    ['the plugin handing out less than asked', 2 * BRIDGE_CHUNK_BYTES + 5, 300_001],
  ])('a GET body %s comes over in order, chunk by chunk, and is then discarded', async (_, length, bound) => {
    const body = sampleBytes(length);
    servesBody(body, {}, bound);

    const answer = await getWhole(new NativeHttp(), URL_OF_PDF);

    expect(answer.body.length).toBe(length);
    expect(Buffer.from(answer.body).equals(Buffer.from(body))).toBe(true);
    const [{ id }] = plugin.get.mock.calls[0] as [{ id: string }];
    // The id names a file on the phone, so its characters and length are held to a narrow pattern.
    expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    let expectedOffset = 0;
    for (const [options] of plugin.read.mock.calls as [{ id: string; offset: number; length: number }][]) {
      expect(options).toEqual({ id, offset: expectedOffset, length: BRIDGE_CHUNK_BYTES });
      // The next offset follows the bytes received, not the bytes asked for. With 1,048,581 bytes
      // and a bound of 300,001, the reads start at 0, 300,001, 600,002 and 900,003, and the last
      // brings 148,578.
      expectedOffset += Math.min(bound, BRIDGE_CHUNK_BYTES, length - expectedOffset);
    }
    expect(expectedOffset).toBe(length);
    await settle();
    expect(plugin.discard).toHaveBeenCalledWith({ id });
  });

  it('gives each GET a request id of its own', async () => {
    const http = new NativeHttp();
    // Started together, the two may share a millisecond; the counter in the id still keeps them
    // apart, so neither GET can read or discard the other's body.
    await Promise.all([getWhole(http, URL_OF_PDF), getWhole(http, URL_OF_PDF)]);
    const ids = plugin.get.mock.calls.map(([options]) => (options as { id: string }).id);
    expect(new Set(ids).size).toBe(2);
  });

  it('sends a document address with a space as fetch would, percent-encoded', async () => {
    await getWhole(new NativeHttp(), 'https://oqa.example.edu/assets/oqa_study_mat/light level 2.pdf');
    expect(plugin.get).toHaveBeenCalledWith({
      id: expect.any(String),
      url: 'https://oqa.example.edu/assets/oqa_study_mat/light%20level%202.pdf',
    });
  });

  it.each([
    ['post', (http: NativeHttp) => http.post(URL_OF_CHECK, new Uint8Array([1]), FORM)],
    ['get', (http: NativeHttp) => http.getStream(URL_OF_CHECK)],
  ] as const)('%s: a rejected native call becomes an HttpFailure with its message', async (method, send) => {
    plugin[method].mockRejectedValue(new Error('java.net.ConnectException: Connection refused'));

    // Kept as a promise so that one rejection can be checked twice, for its class and for its
    // message.
    const failure = send(new NativeHttp());

    await expect(failure).rejects.toBeInstanceOf(HttpFailure);
    await expect(failure).rejects.toThrow('java.net.ConnectException: Connection refused');
  });

  it.each([
    [
      'a chunk that fails to come',
      () => plugin.read.mockRejectedValueOnce(new Error('java.lang.OutOfMemoryError: Java heap space')),
    ],
    [
      'a chunk that is empty before the end',
      () => plugin.read.mockResolvedValueOnce({ bodyBase64: '', ended: false }),
    ],
  ])('a GET fails with HttpFailure on %s, and its body is discarded', async (_, spoil) => {
    servesBody(sampleBytes(BRIDGE_CHUNK_BYTES));
    // A once-answer is used before the standing one, so just the first read is spoiled. An empty
    // chunk that is not the end has to fail: passing it on as null would make a cut body look
    // complete.
    spoil();

    await expect(getWhole(new NativeHttp(), URL_OF_PDF)).rejects.toBeInstanceOf(HttpFailure);
    await settle();
    const [{ id }] = plugin.get.mock.calls[0] as [{ id: string }];
    expect(plugin.discard).toHaveBeenCalledWith({ id });
  });

  it('turns a rejection that is not an Error into an HttpFailure too', async () => {
    plugin.get.mockRejectedValue('no connection');
    await expect(new NativeHttp().getStream(URL_OF_CHECK)).rejects.toEqual(new HttpFailure('no connection'));
  });

  it('fails an address that is not a URL without asking the plugin', async () => {
    // The URL parser throws inside withHttpFailure, so the caller gets a rejected promise and not
    // a synchronous exception.
    await expect(new NativeHttp().getStream('not an address')).rejects.toBeInstanceOf(HttpFailure);
    expect(plugin.get).not.toHaveBeenCalled();
  });
});

describe('NativeHttp: an aborted GET', () => {
  // `get` and `read` have no default answer here; each test that reaches them sets its own.
  beforeEach(() => {
    plugin.get.mockReset();
    plugin.read.mockReset();
    plugin.discard.mockReset().mockResolvedValue(undefined);
    plugin.discardAll.mockReset().mockResolvedValue(undefined);
  });

  it('never starts when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      new NativeHttp().getStream(URL_OF_PDF, { signal: controller.signal }),
    ).rejects.toBeInstanceOf(HttpFailure);
    expect(plugin.get).not.toHaveBeenCalled();
  });

  it('rejects at once while the phone is still downloading, and tells the phone to stop', async () => {
    plugin.get.mockReturnValue(never());
    const controller = new AbortController();
    const answer = new NativeHttp().getStream(URL_OF_PDF, { signal: controller.signal });
    await settle();

    // The abort listener runs synchronously: it tells the phone to discard first and then rejects,
    // while the plugin's get stays pending for good.
    controller.abort();

    await expect(answer).rejects.toBeInstanceOf(HttpFailure);
    const [{ id }] = plugin.get.mock.calls[0] as [{ id: string }];
    expect(plugin.discard).toHaveBeenCalledWith({ id });
  });

  it('reads no further chunk once aborted between chunks', async () => {
    const body = sampleBytes(3 * BRIDGE_CHUNK_BYTES);
    servesBody(body, {}, BRIDGE_CHUNK_BYTES);
    const controller = new AbortController();
    // The abort falls inside the first plugin read, whose answer has no `ended` and so counts as
    // unfinished. Whether that chunk still gets through or the abort wins the race, the body is
    // already marked discarded, and no second plugin read is made.
    plugin.read.mockImplementationOnce(({ offset, length }: { offset: number; length: number }) => {
      controller.abort();
      return Promise.resolve({ bodyBase64: base64(body.subarray(offset, offset + length)) });
    });

    await expect(
      getWhole(new NativeHttp(), URL_OF_PDF, { signal: controller.signal }),
    ).rejects.toBeInstanceOf(HttpFailure);
    await settle();
    expect(plugin.read).toHaveBeenCalledTimes(1);
    expect(plugin.discard).toHaveBeenCalled();
  });

  it('tells the phone at once when aborted between reads, and the next read rejects', async () => {
    servesBody(sampleBytes(3 * BRIDGE_CHUNK_BYTES), {}, BRIDGE_CHUNK_BYTES);
    const controller = new AbortController();
    const stream = await new NativeHttp().getStream(URL_OF_PDF, { signal: controller.signal });
    await stream.read();

    controller.abort();

    // Checked without awaiting anything, since the discard is sent during abort() itself and does
    // not wait for the next read.
    const [{ id }] = plugin.get.mock.calls[0] as [{ id: string }];
    expect(plugin.discard).toHaveBeenCalledWith({ id });
    await expect(stream.read()).rejects.toBeInstanceOf(HttpFailure);
    expect(plugin.read).toHaveBeenCalledTimes(1);
  });

  it('is not affected by an abort once the body has ended', async () => {
    servesBody(sampleBytes(10));
    const controller = new AbortController();
    const answer = await getWhole(new NativeHttp(), URL_OF_PDF, { signal: controller.signal });
    controller.abort();
    expect(answer.body.length).toBe(10);
    // The one discard is from the body's end, which also removed the abort listener, so the late
    // abort reaches nothing.
    expect(plugin.discard).toHaveBeenCalledTimes(1);
  });
});
