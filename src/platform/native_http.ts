import { registerPlugin } from '@capacitor/core';

import type { HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from './http';
import { HttpFailure, rangeHeader, withHttpFailure } from './http';

/**
 * The app's own Android plugin (android/app/.../http/NativeHttpPlugin.java). It takes its calls in
 * the order they are made, so a discard always finds the get it follows.
 */
export interface NativeHttpPlugin {
  post(options: { url: string; bodyBase64: string; contentType: string }): Promise<NativeHttpReply>;
  /**
   * Answers once the reply's head has come; the body goes on downloading into a file on the phone,
   * kept under `id` until discarded. `range` (one byte range) is sent as the Range header, `ifRange`
   * with it as If-Range; a range's body is bounded by what was asked. Rejects only when no head
   * comes, or a declared length is over the phone's cap.
   */
  get(options: { id: string; url: string; range?: string; ifRange?: string }): Promise<NativeHttpHead>;
  /**
   * At most one chunk of the body from `offset` (the plugin bounds its size), as soon as any of it
   * has come; none once the body has ended there. `ended`: the body is complete and this chunk
   * reaches its end. Rejects when the download failed before `offset` (it broke, or ended short of
   * its Content-Length), and at once when the body went past its bound.
   */
  read(options: { id: string; offset: number; length: number }): Promise<NativeHttpChunk>;
  /** Stops the download if it still runs, deletes the body and forgets the id; reads still waiting reject. */
  discard(options: { id: string }): Promise<void>;
  /** Stops every download and deletes every body. */
  discardAll(): Promise<void>;
}

export interface NativeHttpHead {
  status: number;
  headers: Record<string, string>;
}

export interface NativeHttpReply extends NativeHttpHead {
  bodyBase64: string;
}

export interface NativeHttpChunk {
  bodyBase64: string;
  ended: boolean;
}

const nativeHttpPlugin = registerPlugin<NativeHttpPlugin>('NativeHttp');

/**
 * What one bridge message carries of a GET's body, so that a large document never crosses whole:
 * the plugin's own bound (DownloadedBodies.BRIDGE_CHUNK_BYTES), which a check holds equal.
 */
export const BRIDGE_CHUNK_BYTES = 512 * 1024;

/**
 * HTTP outside the WebView: no CORS, and the reply's status, headers and body bytes come back as
 * they arrived for every status. Bodies cross the bridge as base64, a GET's in bounded chunks.
 */
export class NativeHttp implements StreamingHttp {
  constructor() {
    // Bodies that an earlier page left on the phone (the web view reloaded): this call comes before
    // any get of this page.
    void nativeHttpPlugin.discardAll().catch(() => undefined);
  }

  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return withHttpFailure(async () => {
      const reply = await nativeHttpPlugin.post({
        url: parsedUrl(url),
        bodyBase64: bytesToBase64(body),
        contentType,
      });
      return {
        status: reply.status,
        headers: lowerCaseHeaders(reply.headers),
        body: base64ToBytes(reply.bodyBase64),
      };
    });
  }

  getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    const { signal, range, ifRange } = options;
    return withHttpFailure(async () => {
      const address = parsedUrl(url);
      if (signal?.aborted) throw new HttpFailure('Request aborted');
      const body = new PhoneBody(requestId(), signal);
      const ranged = range
        ? { range: rangeHeader(range), ...(ifRange !== undefined ? { ifRange } : {}) }
        : {};
      const head = await body.untilAborted(() =>
        nativeHttpPlugin.get({ id: body.id, url: address, ...ranged }),
      );
      return {
        status: head.status,
        headers: lowerCaseHeaders(head.headers),
        read: () => withHttpFailure(() => body.read()),
      };
    });
  }
}

/** A GET's body in its file on the phone, read in order; discarded once read, failed or aborted. */
class PhoneBody {
  private offset = 0;
  private ended = false;
  private discarded = false;
  private readonly aborted: { promise: Promise<never>; release: () => void };

  constructor(
    readonly id: string,
    signal: AbortSignal | undefined,
  ) {
    this.aborted = abortOf(signal, () => this.discard());
  }

  async read(): Promise<Uint8Array | null> {
    if (this.ended) return null;
    const chunk = await this.untilAborted(() =>
      nativeHttpPlugin.read({ id: this.id, offset: this.offset, length: BRIDGE_CHUNK_BYTES }),
    );
    const bytes = base64ToBytes(chunk.bodyBase64);
    this.offset += bytes.length;
    if (chunk.ended) this.end();
    else if (bytes.length === 0) {
      // The phone answers a read only once bytes have come or the body has ended.
      this.end();
      throw new HttpFailure('The phone gave no bytes before the body ended');
    }
    return bytes.length > 0 ? bytes : null;
  }

  /** Runs a plugin call that an abort overtakes at once; any failure discards the body. */
  async untilAborted<T>(call: () => Promise<T>): Promise<T> {
    if (this.discarded) throw new HttpFailure('Request aborted');
    try {
      return await Promise.race([call(), this.aborted.promise]);
    } catch (error) {
      this.end();
      throw error;
    }
  }

  private end(): void {
    this.ended = true;
    this.aborted.release();
    this.discard();
  }

  private discard(): void {
    if (this.discarded) return;
    this.discarded = true;
    void nativeHttpPlugin.discard({ id: this.id }).catch(() => undefined);
  }
}

/**
 * A promise that rejects with HttpFailure as soon as the signal aborts (after `onAbort` has told the
 * phone), so an aborted GET ends at once whatever the native side is still doing; `release` stops
 * listening once the GET has ended.
 */
function abortOf(
  signal: AbortSignal | undefined,
  onAbort: () => void,
): { promise: Promise<never>; release: () => void } {
  if (!signal) return { promise: new Promise<never>(() => undefined), release: () => undefined };
  let listener = (): void => undefined;
  const promise = new Promise<never>((_, reject) => {
    listener = () => {
      onAbort();
      reject(new HttpFailure('Request aborted'));
    };
  });
  // Rejections of the losing side of the race are expected, not unhandled.
  promise.catch(() => undefined);
  if (signal.aborted) listener();
  else signal.addEventListener('abort', listener, { once: true });
  return { promise, release: () => signal.removeEventListener('abort', listener) };
}

let requests = 0;

/** Names the body's file on the phone: letters, digits and "-" only. */
function requestId(): string {
  requests += 1;
  const random = Math.floor(Math.random() * 0x1_0000_0000).toString(36);
  return `get-${Date.now().toString(36)}-${requests}-${random}`;
}

/**
 * The address as fetch would send it: the WebView's URL parser percent-encodes what may not stand in
 * a request line (a space in a document's file name becomes %20); HttpURLConnection would not.
 */
function parsedUrl(url: string): string {
  return new URL(url).href;
}

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    lowered[key] = Object.prototype.hasOwnProperty.call(lowered, key) ? `${lowered[key]}, ${value}` : value;
  }
  return lowered;
}

// Small enough for String.fromCharCode's argument list, large enough to stay quick on a big form.
const FROM_CHAR_CODE_BYTES = 0x2000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += FROM_CHAR_CODE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + FROM_CHAR_CODE_BYTES));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  // The engine's own decoder where it has one (Chromium 140 on): a fourth of the loop's time, which
  // a large document's chunks would otherwise spend on the page's thread.
  const engine = Uint8Array as { fromBase64?: (base64: string) => Uint8Array };
  if (engine.fromBase64) return engine.fromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
