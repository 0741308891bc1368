import { registerPlugin } from '@capacitor/core';

import type { Http, HttpGetOptions, HttpReply } from './http';
import { HttpFailure } from './http';

/** The app's own Android plugin (android/app/.../http/NativeHttpPlugin.java). */
export interface NativeHttpPlugin {
  post(options: { url: string; bodyBase64: string; contentType: string }): Promise<NativeHttpReply>;
  /** Fetches the whole body into a file on the phone, kept under `id` until discarded. */
  get(options: { id: string; url: string }): Promise<NativeHttpHead & { length: number }>;
  /** At most one chunk of the body (the plugin bounds its size); none past the end. */
  read(options: { id: string; offset: number; length: number }): Promise<{ bodyBase64: string }>;
  /** Stops the download if it still runs and deletes the body. */
  discard(options: { id: string }): Promise<void>;
}

export interface NativeHttpHead {
  status: number;
  headers: Record<string, string>;
}

export interface NativeHttpReply extends NativeHttpHead {
  bodyBase64: string;
}

const nativeHttpPlugin = registerPlugin<NativeHttpPlugin>('NativeHttp');

/** What one bridge message carries of a GET's body, so that a large document never crosses whole. */
export const GET_CHUNK_BYTES = 512 * 1024;

/**
 * HTTP outside the WebView: no CORS, and the reply's status, headers and body bytes come back as
 * they arrived for every status. Bodies cross the bridge as base64, a GET's in bounded chunks.
 */
export class NativeHttp implements Http {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return failAs(async () => {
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

  get(url: string, options: HttpGetOptions = {}): Promise<HttpReply> {
    const { signal } = options;
    return failAs(async () => {
      const address = parsedUrl(url);
      if (signal?.aborted) throw new HttpFailure('Request aborted');
      const id = requestId();
      const discard = (): void => void nativeHttpPlugin.discard({ id }).catch(() => undefined);
      const aborted = abortOf(signal, discard);
      try {
        return await Promise.race([download(id, address, signal), aborted.promise]);
      } finally {
        aborted.release();
        discard();
      }
    });
  }
}

/** The body comes over in chunks into one array of the length the phone reported. */
async function download(id: string, url: string, signal: AbortSignal | undefined): Promise<HttpReply> {
  const head = await nativeHttpPlugin.get({ id, url });
  const body = new Uint8Array(head.length);
  for (let offset = 0; offset < head.length;) {
    if (signal?.aborted) throw new HttpFailure('Request aborted');
    const { bodyBase64 } = await nativeHttpPlugin.read({ id, offset, length: GET_CHUNK_BYTES });
    const chunk = base64ToBytes(bodyBase64);
    if (chunk.length === 0 || offset + chunk.length > head.length) {
      throw new HttpFailure('The body on the phone does not match its length');
    }
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { status: head.status, headers: lowerCaseHeaders(head.headers), body };
}

async function failAs(request: () => Promise<HttpReply>): Promise<HttpReply> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(error instanceof Error ? error.message : String(error));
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

// Small enough for String.fromCharCode's argument list, large enough to stay quick on a big PDF.
const CHUNK_BYTES = 0x2000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK_BYTES));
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
