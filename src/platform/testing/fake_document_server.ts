import type { ByteRange, HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../http';
import { HttpFailure } from '../http';

/** How the server answers a GET with a Range header. */
export type RangeBehaviour =
  | 'answers'
  | 'ignores'
  | 'wrong start'
  | 'wrong total'
  | 'unknown total'
  | 'two ranges'
  | 'short body'
  | 'overlong body'
  | 'no length'
  | 'short without length'
  | 'fails';

/** Which validators a document's head carries; `weak etag` is one that never matches an If-Range. */
export type Validators = 'etag and last-modified' | 'etag' | 'last-modified' | 'weak etag' | 'none';

export interface FakeDocumentServerOptions {
  ranges?: RangeBehaviour;
  validators?: Validators;
  /** False for a server that answers a range whatever If-Range says. */
  honoursIfRange?: boolean;
  /** Whether a whole body's head carries its length (and `Accept-Ranges: bytes` when ranges are answered). */
  sendsLength?: boolean;
  /** A whole body stops after this many bytes until `release()` (or an abort). */
  holdWholeAfter?: number;
  /** Bytes a read of a body gives at most. */
  pieceBytes?: number;
}

export interface ServedRequest {
  range: ByteRange | undefined;
  ifRange: string | undefined;
  signal: AbortSignal | undefined;
  /** Undefined while the head has not been sent, or when there was none. */
  status: number | undefined;
  /** Bytes the server sent of its body so far. */
  sent: number;
  /** Its body was read to its end, or its connection broke. */
  ended: boolean;
  /** The server broke its connection. */
  brokeOff: boolean;
}

/**
 * A study material folder that serves one document for GETs read as they arrive, answering Range
 * headers rightly, not at all, or wrongly, and If-Range as nginx does (an exact match of the
 * strong ETag or of the Last-Modified date); each read gives a piece in a task of its own. The
 * document can be replaced, and connections broken.
 */
export class FakeDocumentServer implements StreamingHttp {
  readonly requests: ServedRequest[] = [];
  /** Once set, every body breaks at its next read. */
  broken = false;
  /** While set, no GET gets a reply head. */
  offline = false;
  private edition = 1;
  private released = false;
  private readonly waitingForRelease: (() => void)[] = [];
  private readonly options: Required<FakeDocumentServerOptions>;
  /** How many more connections break off, once they have carried `afterBytes` of their body. */
  private breaking = { left: 0, afterBytes: 0 };
  /** How many more replies stop after `afterBytes` of their body, as on a link too slow to see them end. */
  private stalling = { left: 0, afterBytes: 0 };

  constructor(
    public document: Uint8Array,
    options: FakeDocumentServerOptions = {},
  ) {
    this.options = {
      ranges: 'answers',
      validators: 'etag and last-modified',
      honoursIfRange: true,
      sendsLength: true,
      holdWholeAfter: Infinity,
      pieceBytes: 16 * 1024,
      ...options,
    };
  }

  /** From now on ranges are answered this way. */
  answerRanges(behaviour: RangeBehaviour): void {
    this.options.ranges = behaviour;
  }

  /** Puts another file in the document's place, with validators of its own. */
  replace(document: Uint8Array): void {
    this.document = document;
    this.edition += 1;
  }

  /** The next `count` connections to carry `afterBytes` bytes of their body break off there. */
  breakNext(count: number, afterBytes: number): void {
    this.breaking = { left: count, afterBytes };
  }

  /** The next `count` replies stop after `afterBytes` bytes of their body until `release()` (or an abort). */
  stallNext(count: number, afterBytes: number): void {
    this.stalling = { left: count, afterBytes };
  }

  /** Lets held whole bodies and stalled replies go on. */
  release(): void {
    this.released = true;
    for (const wake of this.waitingForRelease.splice(0)) wake();
  }

  /** Requests whose body was neither read to its end nor aborted. */
  unfinished(): ServedRequest[] {
    return this.requests.filter((request) => !request.ended && !request.signal?.aborted);
  }

  get etag(): string {
    return `"doc-${this.edition}"`;
  }

  get lastModified(): string {
    return new Date(Date.UTC(2026, 0, this.edition, 8)).toUTCString();
  }

  post(): Promise<HttpReply> {
    return Promise.reject(new HttpFailure('not served'));
  }

  async getStream(_url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    const request: ServedRequest = {
      range: options.range,
      ifRange: options.range ? options.ifRange : undefined,
      signal: options.signal,
      status: undefined,
      sent: 0,
      ended: false,
      brokeOff: false,
    };
    this.requests.push(request);
    await nextTask();
    if (options.signal?.aborted) throw new HttpFailure('aborted');
    if (this.offline) {
      request.ended = true;
      throw new HttpFailure('connection refused');
    }
    const { ranges, sendsLength } = this.options;
    const document = this.document;
    const length = document.length;
    const honoured =
      request.ifRange === undefined || !this.options.honoursIfRange || this.matches(request.ifRange);
    if (options.range === undefined || ranges === 'ignores' || !honoured) {
      const headers: Record<string, string> = {
        'content-type': 'application/pdf',
        ...this.validatorHeaders(),
      };
      if (sendsLength) headers['content-length'] = String(length);
      if (sendsLength && ranges !== 'ignores') headers['accept-ranges'] = 'bytes';
      return this.stream(request, 200, headers, document, this.options.holdWholeAfter);
    }
    if (ranges === 'fails') return this.stream(request, 500, {}, new Uint8Array(0), Infinity);
    const begin = options.range.begin;
    const end = options.range.end ?? length;
    let body = document.subarray(begin, end);
    let first = begin;
    let total = String(length);
    if (ranges === 'wrong start') {
      first = begin + 1;
      body = document.subarray(first, end);
    }
    if (ranges === 'wrong total') total = String(length + 1);
    if (ranges === 'unknown total') total = '*';
    if (ranges === 'short body' || ranges === 'short without length')
      body = body.subarray(0, body.length - 1);
    const contentRange = `bytes ${first}-${end - 1}/${total}`;
    const headers: Record<string, string> = {
      'content-type': 'application/pdf',
      'content-range': ranges === 'two ranges' ? `${contentRange}, ${contentRange}` : contentRange,
      ...this.validatorHeaders(),
    };
    if (ranges !== 'no length' && ranges !== 'short without length') {
      headers['content-length'] = String(body.length);
    }
    // The body from the asked start to the document's end, under a head that says otherwise.
    if (ranges === 'overlong body') body = document.subarray(begin);
    return this.stream(request, 206, headers, body, Infinity);
  }

  private validatorHeaders(): Record<string, string> {
    const { validators } = this.options;
    const headers: Record<string, string> = {};
    if (validators === 'etag and last-modified' || validators === 'etag') headers['etag'] = this.etag;
    if (validators === 'weak etag') headers['etag'] = `W/${this.etag}`;
    if (validators === 'etag and last-modified' || validators === 'last-modified') {
      headers['last-modified'] = this.lastModified;
    }
    return headers;
  }

  private matches(ifRange: string): boolean {
    const headers = this.validatorHeaders();
    const etag = headers['etag'];
    return (
      (etag !== undefined && !etag.startsWith('W/') && ifRange === etag) ||
      ifRange === headers['last-modified']
    );
  }

  /** `holdAfter`: bytes after which the body waits for `release()`. */
  private stream(
    request: ServedRequest,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array,
    holdAfter: number,
  ): HttpStream {
    request.status = status;
    if (this.stalling.left > 0) {
      this.stalling.left -= 1;
      holdAfter = Math.min(holdAfter, this.stalling.afterBytes);
    }
    return {
      status,
      headers,
      read: async () => {
        await nextTask();
        while (request.sent >= holdAfter && !this.released && !request.signal?.aborted) {
          await new Promise<void>((resolve) => {
            this.waitingForRelease.push(resolve);
            request.signal?.addEventListener('abort', () => resolve(), { once: true });
          });
        }
        if (request.signal?.aborted) throw new HttpFailure('aborted');
        const { breaking } = this;
        const breaks = breaking.left > 0 && request.sent >= breaking.afterBytes && request.sent < body.length;
        if (this.broken || breaks) {
          if (breaks) breaking.left -= 1;
          request.ended = true;
          request.brokeOff = true;
          throw new HttpFailure('connection reset');
        }
        if (request.sent >= body.length) {
          request.ended = true;
          return null;
        }
        const breakAt =
          breaking.left > 0 && request.sent < breaking.afterBytes ? breaking.afterBytes : Infinity;
        const limit = Math.min(breakAt, this.released ? Infinity : holdAfter);
        const piece = body.slice(
          request.sent,
          Math.min(body.length, request.sent + this.options.pieceBytes, limit),
        );
        request.sent += piece.length;
        return piece;
      },
    };
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
