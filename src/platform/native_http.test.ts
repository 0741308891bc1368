import { beforeEach, describe, expect, it, vi } from 'vitest';

import { HttpFailure } from './http';
import { NativeHttp } from './native_http';
import type { NativeHttpReply } from './native_http';

const plugin = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin }));

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const URL_OF_CHECK = 'https://oqa.example.edu/korvex_oqa_mobile_api/korvex_oqa/version_check';

/** Every byte value, then enough more to cross the encoder's chunk boundaries unevenly. */
function sampleBytes(): Uint8Array {
  const bytes = new Uint8Array(256 + 20_001);
  for (let index = 0; index < bytes.length; index++) bytes[index] = (index * 7 + (index >> 8)) % 256;
  for (let value = 0; value < 256; value++) bytes[value] = value;
  return bytes;
}

function reply(overrides: Partial<NativeHttpReply> = {}): NativeHttpReply {
  return { status: 200, headers: {}, bodyBase64: '', ...overrides };
}

describe('NativeHttp', () => {
  beforeEach(() => {
    plugin.post.mockReset().mockResolvedValue(reply());
    plugin.get.mockReset().mockResolvedValue(reply());
  });

  it('sends the POST body bytes as base64 with the address and content type unchanged', async () => {
    const body = sampleBytes();
    await new NativeHttp().post(URL_OF_CHECK, body, FORM);

    expect(plugin.post).toHaveBeenCalledTimes(1);
    const [options] = plugin.post.mock.calls[0] as [{ url: string; bodyBase64: string; contentType: string }];
    expect(options.url).toBe(URL_OF_CHECK);
    expect(options.contentType).toBe(FORM);
    expect(options.bodyBase64).toBe(Buffer.from(body).toString('base64'));
  });

  it.each([
    ['post', (http: NativeHttp) => http.post(URL_OF_CHECK, new Uint8Array(0), FORM)],
    ['get', (http: NativeHttp) => http.get('https://oqa.example.edu/assets/oqa_study_mat/a.pdf')],
  ] as const)('%s: gives status, lower-case headers and the body bytes exactly', async (method, send) => {
    const body = sampleBytes();
    plugin[method].mockResolvedValue(
      reply({
        status: 500,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-note': 'a, b' },
        bodyBase64: Buffer.from(body).toString('base64'),
      }),
    );

    const answer = await send(new NativeHttp());

    expect(answer.status).toBe(500);
    expect(answer.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', 'x-note': 'a, b' });
    expect(answer.body).toBeInstanceOf(Uint8Array);
    expect(Array.from(answer.body)).toEqual(Array.from(body));
  });

  it('gives an empty body as zero bytes', async () => {
    const answer = await new NativeHttp().get('https://oqa.example.edu/assets/oqa_study_mat/a.pdf');
    expect(answer.body).toEqual(new Uint8Array(0));
  });

  it('sends a document address with a space as fetch would, percent-encoded', async () => {
    await new NativeHttp().get('https://oqa.example.edu/assets/oqa_study_mat/light level 2.pdf');
    expect(plugin.get).toHaveBeenCalledWith({
      url: 'https://oqa.example.edu/assets/oqa_study_mat/light%20level%202.pdf',
    });
  });

  it.each([
    ['post', (http: NativeHttp) => http.post(URL_OF_CHECK, new Uint8Array([1]), FORM)],
    ['get', (http: NativeHttp) => http.get(URL_OF_CHECK)],
  ] as const)('%s: a rejected native call becomes an HttpFailure with its message', async (method, send) => {
    plugin[method].mockRejectedValue(new Error('java.net.ConnectException: Connection refused'));

    const failure = send(new NativeHttp());

    await expect(failure).rejects.toBeInstanceOf(HttpFailure);
    await expect(failure).rejects.toThrow('java.net.ConnectException: Connection refused');
  });

  it('turns a rejection that is not an Error into an HttpFailure too', async () => {
    plugin.get.mockRejectedValue('no connection');
    await expect(new NativeHttp().get(URL_OF_CHECK)).rejects.toEqual(new HttpFailure('no connection'));
  });

  it('fails an address that is not a URL without asking the plugin', async () => {
    await expect(new NativeHttp().get('not an address')).rejects.toBeInstanceOf(HttpFailure);
    expect(plugin.get).not.toHaveBeenCalled();
  });
});
