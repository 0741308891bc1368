import { registerPlugin } from '@capacitor/core';

import type { Http, HttpReply } from './http';
import { HttpFailure } from './http';

/** The app's own Android plugin (android/app/.../http/NativeHttpPlugin.java). */
export interface NativeHttpPlugin {
  post(options: { url: string; bodyBase64: string; contentType: string }): Promise<NativeHttpReply>;
  get(options: { url: string }): Promise<NativeHttpReply>;
}

export interface NativeHttpReply {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

const nativeHttpPlugin = registerPlugin<NativeHttpPlugin>('NativeHttp');

/**
 * HTTP outside the WebView: no CORS, and the reply's status, headers and body bytes come back as
 * they arrived for every status. Bodies cross the bridge as base64.
 */
export class NativeHttp implements Http {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return this.send(() =>
      nativeHttpPlugin.post({ url: parsedUrl(url), bodyBase64: bytesToBase64(body), contentType }),
    );
  }

  get(url: string): Promise<HttpReply> {
    return this.send(() => nativeHttpPlugin.get({ url: parsedUrl(url) }));
  }

  private async send(request: () => Promise<NativeHttpReply>): Promise<HttpReply> {
    try {
      const reply = await request();
      return {
        status: reply.status,
        headers: lowerCaseHeaders(reply.headers),
        body: base64ToBytes(reply.bodyBase64),
      };
    } catch (error) {
      throw new HttpFailure(error instanceof Error ? error.message : String(error));
    }
  }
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
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
