import type { ByteRange, HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../http';
import { HttpFailure } from '../http';

/** How the server answers a GET with a Range header. */
export type RangeBehaviour =
  | 'answers'
  | 'ignores'
  | 'wrong start'
  | 'wrong total'
  | 'short body'
  | 'overlong body'
  | 'no length'
  | 'short without length'
  | 'fails';

export interface FakeDocumentServerOptions {
  ranges?: RangeBehaviour;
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
  /** Bytes the server sent of its body so far. */
  sent: number;
}

/**
 * A study material folder that serves one document for GETs read as they arrive, answering Range
 * headers rightly, not at all, or wrongly; each read gives a piece in a task of its own. Every reply
 * carries the document's ETag; a range asked with another If-Range gets the whole document, as
 * nginx answers, so `replace` shows what a file changed on the server between requests does.
 */
export class FakeDocumentServer implements StreamingHttp {
  readonly requests: ServedRequest[] = [];
  private version = 1;
  /** Once set, every body breaks at its next read. */
  broken = false;
  private released = false;
  private readonly waitingForRelease: (() => void)[] = [];
  private readonly options: Required<FakeDocumentServerOptions>;

  constructor(
    public document: Uint8Array,
    options: FakeDocumentServerOptions = {},
  ) {
    this.options = {
      ranges: 'answers',
      sendsLength: true,
      holdWholeAfter: Infinity,
      pieceBytes: 16 * 1024,
      ...options,
    };
  }

  /** Puts another document in this one's place, with an ETag of its own. */
  replace(document: Uint8Array): void {
    this.document = document;
    this.version += 1;
  }

  get etag(): string {
    return `"v${this.version}"`;
  }

  /** Lets held whole bodies go on. */
  release(): void {
    this.released = true;
    for (const wake of this.waitingForRelease.splice(0)) wake();
  }

  post(): Promise<HttpReply> {
    return Promise.reject(new HttpFailure('not served'));
  }

  async getStream(_url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    const ifRange = options.range ? options.ifRange : undefined;
    const request: ServedRequest = { range: options.range, ifRange, signal: options.signal, sent: 0 };
    this.requests.push(request);
    await nextTask();
    if (options.signal?.aborted) throw new HttpFailure('aborted');
    const { ranges, sendsLength } = this.options;
    const length = this.document.length;
    const current = ifRange === undefined || ifRange === this.etag;
    if (options.range === undefined || ranges === 'ignores' || !current) {
      const headers: Record<string, string> = { 'content-type': 'application/pdf', etag: this.etag };
      if (sendsLength) headers['content-length'] = String(length);
      if (sendsLength && ranges !== 'ignores') headers['accept-ranges'] = 'bytes';
      return this.stream(request, 200, headers, this.document, this.options.holdWholeAfter);
    }
    if (ranges === 'fails') return this.stream(request, 500, {}, new Uint8Array(0), Infinity);
    const begin = options.range.begin;
    const end = options.range.end ?? length;
    let body = this.document.subarray(begin, end);
    let first = begin;
    let total = length;
    if (ranges === 'wrong start') {
      first = begin + 1;
      body = this.document.subarray(first, end);
    }
    if (ranges === 'wrong total') total = length + 1;
    if (ranges === 'short body' || ranges === 'short without length')
      body = body.subarray(0, body.length - 1);
    const headers: Record<string, string> = {
      'content-type': 'application/pdf',
      etag: this.etag,
      'content-range': `bytes ${first}-${end - 1}/${total}`,
    };
    if (ranges !== 'no length' && ranges !== 'short without length') {
      headers['content-length'] = String(body.length);
    }
    // The body from the asked start to the document's end, under a head that says otherwise.
    if (ranges === 'overlong body') body = this.document.subarray(begin);
    return this.stream(request, 206, headers, body, Infinity);
  }

  private stream(
    request: ServedRequest,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array,
    holdAfter: number,
  ): HttpStream {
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
        if (this.broken) throw new HttpFailure('connection reset');
        if (request.sent >= body.length) return null;
        const hold = this.released ? Infinity : holdAfter;
        const piece = body.slice(
          request.sent,
          Math.min(body.length, request.sent + this.options.pieceBytes, hold),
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
