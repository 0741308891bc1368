/*
 * Sends GETs and POSTs through the page's fetch, with cache and credentials turned off in the one
 * private method that every request passes through. post and get wait for the whole body, while
 * getStream resolves at the head and leaves the body to be pulled chunk by chunk. Both paths run
 * inside failAs, so network errors and aborts surface as HttpFailure, whereas an HTTP error status
 * is an ordinary reply.
 */
import type { HttpGetOptions, HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../http';
import { failAs, rangeHeader } from '../http';

/** HTTP through the browser's fetch; the server must allow the app's origin (CORS). */
export class FetchHttp implements StreamingHttp {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return this.send(url, {
      method: 'POST',
      body: body as BufferSource,
      headers: { 'Content-Type': contentType },
    });
  }

  get(url: string, options: HttpGetOptions = {}): Promise<HttpReply> {
    return this.send(url, { method: 'GET', signal: options.signal });
  }

  async getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    // A single "bytes=a-b" range needs no CORS preflight.
    const headers: Record<string, string> = options.range ? { Range: rangeHeader(options.range) } : {};
    const response = await failAs(() => this.fetch(url, { method: 'GET', headers, signal: options.signal }));
    const reader = response.body?.getReader();
    return {
      status: response.status,
      headers: headersOf(response),
      read: () =>
        failAs(async () => {
          // A response without a body, such as a 204, counts as ended at once.
          if (!reader) return null;
          const { value, done } = await reader.read();
          return done ? null : value;
        }),
    };
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    // The body is awaited inside failAs too, so a connection that breaks after the head also
    // becomes an HttpFailure.
    return failAs(async () => {
      const response = await this.fetch(url, init);
      return {
        status: response.status,
        headers: headersOf(response),
        body: new Uint8Array(await response.arrayBuffer()),
      };
    });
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
