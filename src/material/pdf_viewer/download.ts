import type { HttpStream } from '../../platform/http';
import type { Timers } from '../../platform/services';
import type { DocumentIdentity } from '../../server/byte_ranges';
import { rangeAnswer, wholeAnswer } from '../../server/byte_ranges';
import type { LiveRequest, LiveRequests } from './live_requests';

/**
 * The pauses before a GET that broke off (the network, not an HTTP status) is made again: on a
 * train, the link is often back within seconds. A try that brought bytes starts the count anew.
 */
export const RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000];

/** A reply already judged to carry the whole document from its first byte. */
export interface WholeReply {
  readonly request: LiveRequest;
  readonly reply: HttpStream;
}

/**
 * done: every byte came; lost: the connection broke, and again at every retry; refused: an HTTP
 * error status; wrong: a reply that cannot be the document's bytes; whole: the server sent the
 * whole document to a Range GET; replaced: another file is at the address now, `whole` its body
 * when the reply brought it (a 200). `whole` is handed over live: its new owner ends it.
 */
export type DownloadEnd =
  | { readonly kind: 'done' | 'lost' | 'refused' | 'wrong' }
  | { readonly kind: 'whole'; readonly whole: WholeReply }
  | { readonly kind: 'replaced'; readonly whole: WholeReply | null };

export interface DownloadPlan {
  readonly file: DocumentIdentity;
  /** The first byte wanted. */
  readonly from: number;
  /** Where the bytes wanted end; the document's end for a whole body (null: its length is unknown). */
  readonly end: number | null;
  /** Bytes are asked for by Range GETs; else by GETs of the whole body, skipping those before `from`. */
  byRange: boolean;
  /** The first try, already under way. */
  readonly first?: WholeReply;
}

export interface DownloadListener {
  /** The next bytes, in order from the plan's `from`. */
  onBytes(bytes: Uint8Array): void;
  /** Not called once the download has been stopped. */
  onEnd(end: DownloadEnd): void;
}

type Attempt = DownloadEnd | 'broke';

/**
 * The document's bytes from one place to another, asked for again when the connection breaks
 * off, from the first byte not yet received. Every GET it makes is started and ended through
 * `requests`, so that stopping it, or any answer it refuses, aborts that GET at once. It may
 * give the link way for a while (`hold`), and go on from where it was (`resume`).
 */
export class Download {
  /** The first byte not yet received. */
  position: number;
  private request: LiveRequest | null = null;
  private wholeBody = false;
  private readonly stopping = new AbortController();
  /** Set while it gives way: resolves when it may go on. */
  private holding: { readonly resumed: Promise<void>; readonly resume: () => void } | null = null;

  constructor(
    private readonly requests: LiveRequests,
    private readonly timers: Timers,
    readonly plan: DownloadPlan,
    private readonly listener: DownloadListener,
  ) {
    this.position = plan.from;
    void this.run();
  }

  /** Whether the GET under way reads the whole body (rather than a range, or nothing yet). */
  get readsWholeBody(): boolean {
    return this.request !== null && this.wholeBody;
  }

  stop(): void {
    this.stopping.abort();
    if (this.request) this.requests.end(this.request);
    this.resume();
  }

  /**
   * Gives the link to other GETs: the one under way is aborted, keeping what came, and nothing is
   * asked until `resume()`. Leaving its body unread would not do: on the phone it goes on
   * downloading into its file, and in the browser an unread body still fills its buffers.
   */
  hold(): void {
    if (this.stopped || this.holding) return;
    let resume = (): void => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    this.holding = { resumed, resume };
    if (this.request) this.requests.end(this.request);
  }

  /** Goes on from the first byte not yet received, by a new GET. */
  resume(): void {
    const holding = this.holding;
    this.holding = null;
    holding?.resume();
  }

  private get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  private async run(): Promise<void> {
    let first = this.plan.first;
    let failures = 0;
    for (;;) {
      while (this.holding) await this.holding.resumed;
      if (this.stopped) return;
      // Held, or broken off, just after its last byte.
      if (!first && this.plan.end !== null && this.position >= this.plan.end) {
        return this.listener.onEnd({ kind: 'done' });
      }
      const request = first?.request ?? this.ask();
      this.request = request;
      this.wholeBody = first !== undefined || request.range === undefined;
      const before = this.position;
      const attempt = await this.attempt(request, first?.reply);
      first = undefined;
      if (this.stopped) return;
      this.request = null;
      if (attempt !== 'broke') {
        if (!('whole' in attempt && attempt.whole?.request === request)) this.requests.end(request);
        return this.listener.onEnd(attempt);
      }
      this.requests.end(request);
      // Aborted to give way: no failure of the link.
      if (this.holding) continue;
      if (this.position > before) failures = 0;
      if (failures === RETRY_PAUSES_MS.length) return this.listener.onEnd({ kind: 'lost' });
      await pause(this.timers, RETRY_PAUSES_MS[failures], this.stopping.signal);
      failures += 1;
      if (this.stopped) return;
    }
  }

  private ask(): LiveRequest {
    const { file, end, byRange } = this.plan;
    if (!byRange || end === null) return this.requests.start();
    return this.requests.start({ begin: this.position, end }, file.validator?.value);
  }

  /** One GET: its answer judged, then its bytes passed on until it ends or breaks. */
  private async attempt(request: LiveRequest, judged?: HttpStream): Promise<Attempt> {
    let reply: HttpStream;
    try {
      reply = judged ?? (await request.reply);
    } catch {
      return 'broke';
    }
    if (this.stopped) return 'broke';
    const refused = judged ? null : this.refusal(request, reply);
    if (refused) return refused;
    const { end } = this.plan;
    // Where the body's next byte lies in the document: a whole body's first is the document's first.
    let at = judged || !request.range ? 0 : request.range.begin;
    try {
      for (let bytes = await reply.read(); bytes !== null; bytes = await reply.read()) {
        if (this.stopped) return 'broke';
        const skip = Math.max(0, this.position - at);
        at += bytes.length;
        // More than the head said: the bytes cannot be trusted to be the ones asked for.
        if (end !== null && at > end) return { kind: 'wrong' };
        if (skip >= bytes.length) continue;
        this.position = at;
        this.listener.onBytes(skip > 0 ? bytes.subarray(skip) : bytes);
        if (this.stopped) return 'broke';
      }
    } catch {
      return 'broke';
    }
    // A body that ends cleanly short of its length was sent short by the server, not cut off.
    return end !== null && at < end ? { kind: 'wrong' } : { kind: 'done' };
  }

  private refusal(request: LiveRequest, reply: HttpStream): DownloadEnd | null {
    const { file, end } = this.plan;
    const range = request.range;
    const answer = range ? rangeAnswer(reply, range.begin, end!, file) : wholeAnswer(reply, file);
    switch (answer) {
      case 'fits':
        return null;
      case 'failed':
        return { kind: 'refused' };
      case 'wrong':
        return { kind: 'wrong' };
      case 'whole':
        return { kind: 'whole', whole: { request, reply } };
      case 'replaced':
        return { kind: 'replaced', whole: reply.status === 200 ? { request, reply } : null };
    }
  }
}

/** Resolves after `ms`, or at once when `signal` aborts, leaving no timer behind. */
export function pause(timers: Timers, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const cancel = timers.once(ms, () => {
      signal.removeEventListener('abort', stop);
      resolve();
    });
    const stop = (): void => {
      cancel();
      resolve();
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * A part's body read at once, by the rule a Download keeps as the bytes come: exactly `length`
 * bytes, else null (fewer: the server sent it short; more: not the bytes asked for).
 */
export async function readExactly(reply: HttpStream, length: number): Promise<Uint8Array | null> {
  const body = new Uint8Array(length);
  let position = 0;
  for (let bytes = await reply.read(); bytes !== null; bytes = await reply.read()) {
    if (position + bytes.length > length) return null;
    body.set(bytes, position);
    position += bytes.length;
  }
  return position === length ? body : null;
}
