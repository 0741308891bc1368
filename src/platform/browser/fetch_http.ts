import type { Http, HttpReply } from '../http';
import { HttpFailure } from '../http';

/** HTTP through the browser's fetch; the server must allow the app's origin (CORS). */
export class FetchHttp implements Http {
  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return this.send(url, {
      method: 'POST',
      body: body as BufferSource,
      headers: { 'Content-Type': contentType },
    });
  }

  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpReply> {
    return this.send(url, { method: 'GET', signal: options?.signal });
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    try {
      const response = await fetch(url, { ...init, cache: 'no-store', credentials: 'omit' });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      throw new HttpFailure(error instanceof Error ? error.message : String(error));
    }
  }
}
