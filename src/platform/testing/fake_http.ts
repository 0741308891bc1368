import type { ByteRange, HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../http';
import { HttpFailure } from '../http';

export interface SentRequest {
  method: 'POST' | 'GET';
  url: string;
  body?: Uint8Array;
  contentType?: string;
  signal?: AbortSignal;
  /** For a GET: the bytes asked for, if any, and the If-Range validator sent with them. */
  range?: ByteRange;
  ifRange?: string;
}

interface PendingRequest extends SentRequest {
  resolve(reply: HttpReply): void;
  reject(error: Error): void;
}

/**
 * An Http whose requests wait until the test answers them, in any order, so replies can be
 * made to arrive late, out of order or never.
 */
export class FakeHttp implements StreamingHttp {
  readonly sent: SentRequest[] = [];
  private readonly pending: PendingRequest[] = [];
  private readonly pieces = new WeakMap<HttpReply, BodyPieces>();

  post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    return this.enqueue({ method: 'POST', url, body, contentType });
  }

  /** Answered by `reply`, the body in one piece, or by `replyInPieces`. */
  async getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    const { signal, range } = options;
    const ifRange = range ? options.ifRange : undefined;
    const reply = await this.enqueue({ method: 'GET', url, signal, range, ifRange });
    const pieces = this.pieces.get(reply) ?? new BodyPieces([reply.body, null]);
    signal?.addEventListener('abort', () => pieces.fail());
    return { status: reply.status, headers: reply.headers, read: () => pieces.next() };
  }

  /** Answers a waiting `getStream` with its head only; its body comes as the test pushes it. */
  replyInPieces(
    urlEnd: string | undefined,
    head: { status?: number; headers?: Record<string, string> } = {},
  ) {
    const reply: HttpReply = {
      status: head.status ?? 200,
      headers: head.headers ?? {},
      body: new Uint8Array(0),
    };
    const pieces = new BodyPieces([]);
    this.pieces.set(reply, pieces);
    this.take(urlEnd).resolve(reply);
    return pieces;
  }

  /** Requests not answered yet, oldest first. */
  get waiting(): readonly SentRequest[] {
    return this.pending;
  }

  /** Answers the oldest waiting request whose URL ends with `urlEnd` (any when omitted). */
  reply(
    urlEnd: string | undefined,
    reply: Partial<HttpReply> & { json?: string; text?: string },
  ): SentRequest {
    const request = this.take(urlEnd);
    const body = reply.body ?? new TextEncoder().encode(reply.json ?? reply.text ?? '');
    const headers =
      reply.headers ??
      (reply.json !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {});
    request.resolve({ status: reply.status ?? 200, headers, body });
    return request;
  }

  /** Replies with a JSON text, UTF-8, status 200. */
  replyJson(urlEnd: string | undefined, json: string): SentRequest {
    return this.reply(urlEnd, { json });
  }

  /** Fails the oldest waiting request as a broken connection would. */
  fail(urlEnd?: string): SentRequest {
    const request = this.take(urlEnd);
    request.reject(new HttpFailure('connection refused'));
    return request;
  }

  private enqueue(request: SentRequest): Promise<HttpReply> {
    this.sent.push(request);
    return new Promise((resolve, reject) => {
      const pending = { ...request, resolve, reject };
      this.pending.push(pending);
      // An aborted request fails at once, as a real client's would, and can no longer be answered.
      request.signal?.addEventListener('abort', () => {
        const index = this.pending.indexOf(pending);
        if (index >= 0) this.pending.splice(index, 1);
        reject(new HttpFailure('aborted'));
      });
    });
  }

  private take(urlEnd: string | undefined): PendingRequest {
    const index = this.pending.findIndex((request) => urlEnd === undefined || request.url.endsWith(urlEnd));
    if (index < 0) throw new Error(`no waiting request for ${urlEnd ?? 'any address'}`);
    return this.pending.splice(index, 1)[0];
  }
}

/** A body that comes in pieces: `push` some bytes, then `end` it, or `fail` it. */
export class BodyPieces {
  private readers: { resolve: (bytes: Uint8Array | null) => void; reject: (error: Error) => void }[] = [];
  private failed = false;

  constructor(private readonly queued: (Uint8Array | null)[]) {}

  push(bytes: Uint8Array): void {
    this.give(bytes);
  }

  end(): void {
    this.give(null);
  }

  fail(): void {
    this.failed = true;
    for (const reader of this.readers.splice(0)) reader.reject(new HttpFailure('connection reset'));
  }

  next(): Promise<Uint8Array | null> {
    if (this.failed) return Promise.reject(new HttpFailure('connection reset'));
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift()!);
    return new Promise((resolve, reject) => this.readers.push({ resolve, reject }));
  }

  private give(bytes: Uint8Array | null): void {
    const reader = this.readers.shift();
    if (reader) reader.resolve(bytes);
    else this.queued.push(bytes);
  }
}

/** Decodes a sent form body for assertions. */
export function formText(request: SentRequest): string {
  return new TextDecoder().decode(request.body);
}
