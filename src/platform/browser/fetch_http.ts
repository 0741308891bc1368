import type { HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../http';
import { rangeHeader, withHttpFailure } from '../http';

/**
 * HTTP through the browser's fetch; the server must allow the app's origin (CORS). A body that ends
 * before its Content-Length is a network error in fetch itself, so a read rejects.
 */
export class FetchHttp implements StreamingHttp {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return withHttpFailure(async () => {
      const response = await this.fetch(url, {
        method: 'POST',
        body: body as BufferSource,
        headers: { 'Content-Type': contentType },
      });
      return {
        status: response.status,
        headers: headersOf(response),
        body: new Uint8Array(await response.arrayBuffer()),
      };
    });
  }

  async getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    const { range, ifRange, signal } = options;
    // A single "bytes=a-b" range needs no CORS preflight; If-Range does.
    const headers: Record<string, string> = {};
    if (range) headers['Range'] = rangeHeader(range);
    if (range && ifRange !== undefined) headers['If-Range'] = ifRange;
    const response = await withHttpFailure(() => this.fetch(url, { method: 'GET', headers, signal }));
    const reader = response.body?.getReader();
    return {
      status: response.status,
      headers: headersOf(response),
      read: () =>
        withHttpFailure(async () => {
          if (!reader) return null;
          const { value, done } = await reader.read();
          return done ? null : value;
        }),
    };
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, { ...init, cache: 'no-store', credentials: 'omit' });
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}
