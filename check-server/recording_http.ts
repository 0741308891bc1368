import type { Http, HttpReply } from '../src/platform/http';
import { failureText } from './describe';
import { NoReplyFailure, TlsFailure } from './node_http';

export interface Exchange {
  readonly url: string;
  reply?: HttpReply;
  failure?: string;
  /** The failure came before any reply: nothing answered. */
  noReply?: boolean;
  /** Something answered, but no TLS connection could be made with it. */
  tls?: boolean;
}

/**
 * Passes requests on and keeps the last exchange, so that a reply the app's own reader refused can
 * be explained byte by byte. The check sends one request at a time.
 */
export class RecordingHttp implements Http {
  last: Exchange | undefined;

  constructor(private readonly inner: Http) {}

  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return this.record(url, () => this.inner.post(url, body, contentType));
  }

  private async record(url: string, send: () => Promise<HttpReply>): Promise<HttpReply> {
    const exchange: Exchange = { url };
    this.last = exchange;
    try {
      exchange.reply = await send();
      return exchange.reply;
    } catch (error) {
      exchange.failure = failureText(error);
      exchange.noReply = error instanceof NoReplyFailure;
      exchange.tls = error instanceof TlsFailure;
      throw error;
    }
  }
}
