import type { HttpStream, HttpStreamOptions, StreamingHttp } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';
import { DocumentHttp } from './document_http';

/** A student's mobile data, as far as a document's first page waits on it. */
export interface LinkProfile {
  readonly name: string;
  readonly downKbit: number;
  /** How long each reply's head takes to come back. */
  readonly latencyMs: number;
  /** A first page that takes longer than this is reported as slow. */
  readonly slowAfterMs: number;
}

/**
 * Lighthouse's phone profile, the link the bench measures the viewer on. The first pages of
 * well-made documents of 1 to 7 MB showed after 2 to 4 s on it.
 */
export const SLOW_4G: LinkProfile = { name: 'slow 4G', downKbit: 1600, latencyMs: 150, slowAfterMs: 5000 };

/** Bodies cross the link in slices this large, one body's slice after another's. */
const SLICE_BYTES = 8 * 1024;

export interface LinkTally {
  readonly requests: number;
  readonly bytes: number;
  readonly ms: number;
}

/**
 * Document GETs over one emulated mobile link: each reply's head held back by the link's latency,
 * the bodies of all replies sharing its bandwidth, slice by slice in turn. What the viewer asks for
 * depends on what has come by then, so it is measured as it would go on the phone, whatever the
 * speed between this machine and the server.
 */
export class MobileLink extends DocumentHttp {
  private requests = 0;
  private bytes = 0;
  private readonly started = performance.now();
  /** When the slices booked so far have crossed. */
  private freeAt = 0;

  constructor(
    private readonly inner: StreamingHttp,
    private readonly profile: LinkProfile,
  ) {
    super();
  }

  /** The requests and bytes so far, and the time since the link was set up. */
  tally(): LinkTally {
    return { requests: this.requests, bytes: this.bytes, ms: performance.now() - this.started };
  }

  async getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    this.requests += 1;
    const { signal } = options;
    const [reply] = await Promise.all([
      this.inner.getStream(url, options),
      wait(this.profile.latencyMs, signal),
    ]);
    let pending: Uint8Array | null = new Uint8Array(0);
    return {
      status: reply.status,
      headers: reply.headers,
      read: async () => {
        while (pending !== null && pending.length === 0) pending = await reply.read();
        if (pending === null) return null;
        const slice: Uint8Array = pending.subarray(0, SLICE_BYTES);
        pending = pending.subarray(slice.length);
        await this.carry(slice.length, signal);
        this.bytes += slice.length;
        return slice;
      },
    };
  }

  /** Waits until `bytes` have crossed the link, after the slices booked before them. */
  private carry(bytes: number, signal: AbortSignal | undefined): Promise<void> {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes * 8) / this.profile.downKbit;
    return wait(this.freeAt - now, signal);
  }
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new HttpFailure('aborted'));
    const aborted = () => {
      clearTimeout(timer);
      reject(new HttpFailure('aborted'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    signal?.addEventListener('abort', aborted, { once: true });
  });
}
