import type { ByteRange, HttpStream, StreamingHttp } from '../../platform/http';
import { HttpFailure } from '../../platform/http';

/** One GET of the document, live from its start until its owner ends it. */
export interface LiveRequest {
  /** Asked for by a Range header; undefined for the whole body. */
  readonly range: ByteRange | undefined;
  /** Rejects with HttpFailure when no reply head comes. */
  readonly reply: Promise<HttpStream>;
}

interface Entry {
  readonly request: LiveRequest;
  readonly controller: AbortController;
}

/**
 * Every GET of one opening starts here and stays listed until it is ended, and ending one aborts
 * it, whatever it is doing: a reply judged wrong, no longer needed or superseded would otherwise
 * hold a browser connection, or on the phone go on filling the cache with a student's data.
 */
export class LiveRequests {
  private readonly live = new Map<LiveRequest, Entry>();
  private closed = false;

  constructor(
    private readonly http: StreamingHttp,
    private readonly address: string,
  ) {}

  /** Once all are ended, nothing more starts: the GET fails without being sent. */
  start(range?: ByteRange, ifRange?: string): LiveRequest {
    const controller = new AbortController();
    const reply = this.closed
      ? Promise.reject(new HttpFailure('Closed'))
      : this.http.getStream(this.address, {
          signal: controller.signal,
          ...(range && { range, ...(ifRange !== undefined && { ifRange }) }),
        });
    // Its owner hears of a failure when it awaits the reply; an ended request's is of no interest.
    reply.catch(() => undefined);
    const request: LiveRequest = { range, reply };
    if (!this.closed) this.live.set(request, { request, controller });
    return request;
  }

  /** Aborts `request` unless it was ended already; after its last byte, that frees what is left of it. */
  end(request: LiveRequest): void {
    const entry = this.live.get(request);
    if (!entry) return;
    this.live.delete(request);
    entry.controller.abort();
  }

  endAll(): void {
    this.closed = true;
    for (const request of [...this.live.keys()]) this.end(request);
  }
}
