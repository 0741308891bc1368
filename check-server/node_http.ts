import type { Http, HttpReply } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';

/**
 * The phone's HTTP as Node's fetch can give it: status, headers and the body's bytes as they arrived,
 * for every status; redirects followed, as the phone's HTTP client does. Unlike the app it gives up
 * on a server that does not answer in time, so that one silent endpoint cannot stall the check.
 */
export class NodeHttp implements Http {
  /** Requested address → the address that finally answered, for replies that came by a redirect. */
  readonly redirects = new Map<string, string>();

  constructor(private readonly timeoutMs: number) {}

  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return this.send(url, {
      method: 'POST',
      body: body as BufferSource,
      headers: { 'Content-Type': contentType },
    });
  }

  get(url: string): Promise<HttpReply> {
    return this.send(url, { method: 'GET' });
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    try {
      const response = await fetch(url, {
        ...init,
        redirect: 'follow',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      if (response.redirected) this.redirects.set(url, response.url);
      return { status: response.status, headers, body };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        throw new HttpFailure(`no answer within ${this.timeoutMs / 1000} s`);
      }
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      throw new HttpFailure(`${error instanceof Error ? error.message : String(error)}${cause}`);
    }
  }
}
