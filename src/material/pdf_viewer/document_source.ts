import type { ByteRange, HttpStream, StreamingHttp } from '../../platform/http';
import { acceptsRanges, bodyLength, firstPageEnd, rangeAnswer } from '../../server/byte_ranges';

/**
 * The parts pdf.js asks for: each costs a round trip on a slow link, and its bytes. Half pdf.js's
 * own default: over slow 4G and weak 3G the first page came sooner, with fewer bytes, for all
 * three documents of the network bench.
 */
export const PART_BYTES = 32 * 1024;

/**
 * A part that begins no further than this past the bytes already here is left to the download
 * in order: about what a slow mobile link carries in one round trip.
 */
const NEAR_BYTES = 32 * 1024;
/** The bytes of the document's start that say whether it is linearized, and to where. */
const PREFIX_BYTES = 1024;

export interface DocumentHead {
  /** Null when the server gave none: then the document can only be read whole. */
  readonly length: number | null;
  /** Whether pdf.js may ask for parts of it, rather than wait for all of it. */
  readonly inParts: boolean;
}

/** Where the document's bytes go: pdf.js's side. */
export interface DocumentReader {
  /** The bytes that follow those given before, from the document's start. */
  onSequential(bytes: Uint8Array): void;
  /** The bytes of a part asked for; empty when the bytes in order have brought it already. */
  onPart(begin: number, bytes: Uint8Array): void;
  /** A part asked for that will never come. */
  onPartLost(begin: number, end: number): void;
  /** All of the document has been given in order. */
  onComplete(): void;
}

interface Download {
  readonly controller: AbortController;
  /** Asked for without a Range header: the whole body, from its first byte. */
  readonly whole: boolean;
  /** Where its bytes end: the next kept part, or the document's end (null when unknown). */
  readonly end: number | null;
}

interface PartDownload {
  readonly controller: AbortController;
  readonly begin: number;
}

type SourceState = 'loading' | 'complete' | 'failed' | 'closed';

/**
 * One opening's download of a document, fed to pdf.js as it comes: the bytes in order from the
 * start, and the parts pdf.js asks for ahead of them by Range GETs, first. Until the first page
 * has been drawn, nothing else shares the link with those parts; then the rest comes in order in
 * the background, again giving way to any part asked for. A server that does not answer ranges,
 * or answers them wrongly, is read whole from the start instead. Nothing is kept once it is
 * given to pdf.js, except parts ahead of the bytes in order, so that they are not fetched twice.
 */
export class DocumentSource {
  /** Rejects when the document cannot be fetched: no reply, or a status of 400 or above. */
  readonly head: Promise<DocumentHead>;
  /** Settles once all of the document has come, or its download failed or was stopped. */
  readonly settled: Promise<void>;
  /** Rejects when the download fails. */
  readonly failed: Promise<never>;
  private state: SourceState = 'loading';
  private length: number | null = null;
  /** Ranges are not used: the server does not answer them, or not rightly, or the document is small. */
  private wholeOnly = true;
  /** Bytes given in order so far. */
  private delivered = 0;
  /** The first bytes, until a linearized document's first page could be told from them. */
  private prefix: Uint8Array | null = new Uint8Array(0);
  /** Up to here the bytes in order are what the first page needs (a linearized document). */
  private neededInOrder = 0;
  private restWanted = false;
  private stoppedForParts = false;
  private sequence: Download | null = null;
  private readonly parts = new Set<PartDownload>();
  /** Parts pdf.js asked for and has not been given: begin to end. */
  private readonly asked = new Map<number, number>();
  /** Parts that came ahead of the bytes in order, kept to pass them on in order. */
  private held: { begin: number; bytes: Uint8Array }[] = [];
  private reader: DocumentReader | null = null;
  /** What came before a reader was there. */
  private early: Uint8Array[] = [];
  private settle: () => void = () => undefined;
  private rejectFailed: (error: Error) => void = () => undefined;

  constructor(
    private readonly address: string,
    private readonly http: StreamingHttp,
    signal: AbortSignal,
  ) {
    this.settled = new Promise<void>((resolve) => (this.settle = resolve));
    this.failed = new Promise<never>((_, reject) => (this.rejectFailed = reject));
    this.failed.catch(() => undefined);
    if (signal.aborted) this.end('closed');
    else signal.addEventListener('abort', () => this.end('closed'), { once: true });
    this.head = this.start();
    this.head.catch(() => undefined);
  }

  /** Hands everything that came so far to `reader`, and what comes from now on. */
  attach(reader: DocumentReader): void {
    this.reader = reader;
    for (const bytes of this.early) reader.onSequential(bytes);
    this.early = [];
    if (this.state === 'complete') reader.onComplete();
  }

  /** pdf.js needs bytes `begin` to `end`: given with `onPart`, or lost with `onPartLost`. */
  requestPart(begin: number, end: number): void {
    if (this.state === 'failed') {
      queueMicrotask(() => this.reader?.onPartLost(begin, end));
      return;
    }
    if (this.state === 'closed') return;
    if (end <= this.delivered) {
      queueMicrotask(() => this.reader?.onPart(begin, new Uint8Array(0)));
      return;
    }
    this.asked.set(begin, end);
    if (this.wholeOnly || (this.sequence !== null && begin < this.delivered + NEAR_BYTES)) return;
    this.fetchPart(begin, end);
    this.steer();
  }

  /** The first page is there (or will not be): the rest of the document may come now. */
  loadRest(): void {
    if (this.restWanted) return;
    this.restWanted = true;
    this.steer();
  }

  private async start(): Promise<DocumentHead> {
    const download: Download = { controller: new AbortController(), whole: true, end: null };
    this.sequence = download;
    let reply: HttpStream;
    try {
      reply = await this.http.getStream(this.address, { signal: download.controller.signal });
    } catch (error) {
      this.fail();
      throw error;
    }
    if (this.sequence !== download) throw new Error('Closed');
    if (reply.status >= 400) {
      this.fail();
      throw new Error(`Status ${reply.status}`);
    }
    // Any other status than 200 gives the body as it is, to be read whole.
    this.length = reply.status === 200 ? bodyLength(reply.headers) : null;
    const inParts = this.length !== null && this.length > 2 * PART_BYTES;
    this.wholeOnly = !inParts || !acceptsRanges(reply.headers);
    const whole: Download = { ...download, end: this.length };
    this.sequence = whole;
    void this.readInOrder(whole, reply, 0);
    return { length: this.length, inParts };
  }

  /**
   * Reads a body that carries the document from `from` on (from its first byte for a whole body,
   * whose bytes before those given already are skipped), until the next kept part or the end.
   */
  private async readInOrder(download: Download, reply: HttpStream, from: number): Promise<void> {
    const { end } = download;
    let position = from;
    try {
      for (let bytes = await reply.read(); bytes !== null; bytes = await reply.read()) {
        if (this.sequence !== download) return;
        const skip = Math.max(0, this.delivered - position);
        position += bytes.length;
        if (end !== null && position > end) return this.wrongBody(download);
        if (skip < bytes.length) this.deliver(skip > 0 ? bytes.subarray(skip) : bytes);
        this.steer();
        if (this.sequence !== download) return;
      }
    } catch {
      if (this.sequence === download) this.fail();
      return;
    }
    if (this.sequence !== download) return;
    if (end !== null && position < end) return this.wrongBody(download);
    this.sequence = null;
    if (end === null) return this.end('complete');
    this.passHeld();
    if (this.delivered >= this.length!) return this.end('complete');
    this.steer();
  }

  /** A body of another length than its head gave: a whole one has failed, a part is read whole. */
  private wrongBody(download: Download): void {
    if (download.whole) this.fail();
    else this.readWhole();
  }

  private deliver(bytes: Uint8Array): void {
    if (this.prefix !== null) this.readPrefix(bytes);
    this.delivered += bytes.length;
    if (this.reader) this.reader.onSequential(bytes);
    else this.early.push(bytes);
    for (const [begin, end] of this.asked) {
      if (end > this.delivered) continue;
      this.asked.delete(begin);
      this.reader?.onPart(begin, new Uint8Array(0));
    }
    this.held = this.held.filter((part) => part.begin + part.bytes.length > this.delivered);
  }

  private readPrefix(bytes: Uint8Array): void {
    // Only the first kilobyte can hold a linearized file's first-page end.
    const wanted = bytes.subarray(0, PREFIX_BYTES - this.prefix!.length);
    const prefix = new Uint8Array(this.prefix!.length + wanted.length);
    prefix.set(this.prefix!);
    prefix.set(wanted, this.prefix!.length);
    this.prefix = prefix;
    if (prefix.length < PREFIX_BYTES && this.delivered + bytes.length < (this.length ?? Infinity)) return;
    this.neededInOrder = this.length === null ? 0 : (firstPageEnd(prefix, this.length) ?? 0);
    this.prefix = null;
  }

  /**
   * Starts or stops the download in order: before the first page, it gives way for good to the
   * first part asked for (unless it is bringing a linearized document's first page); after, it
   * pauses while any part downloads.
   */
  private steer(): void {
    if (this.state !== 'loading' || this.length === null) return;
    const mayRun =
      this.wholeOnly ||
      this.delivered < this.neededInOrder ||
      (this.parts.size === 0 && (this.restWanted || !this.stoppedForParts));
    if (this.sequence !== null && !mayRun) {
      this.sequence.controller.abort();
      this.sequence = null;
      if (!this.restWanted) this.stoppedForParts = true;
      // Parts left to the download in order now come by themselves.
      for (const [begin, end] of this.asked) {
        if (![...this.parts].some((part) => part.begin === begin)) this.fetchPart(begin, end);
      }
    } else if (this.sequence === null && mayRun) {
      this.passHeld();
      if (this.delivered >= this.length) this.end('complete');
      else this.continueInOrder();
    }
  }

  private continueInOrder(): void {
    const whole = this.wholeOnly;
    const end = whole ? this.length : this.nextHeldBegin();
    const download: Download = { controller: new AbortController(), whole, end };
    this.sequence = download;
    const range: ByteRange | undefined = whole ? undefined : { begin: this.delivered, end: end! };
    const from = this.delivered;
    void (async () => {
      let reply: HttpStream;
      try {
        reply = await this.http.getStream(this.address, { signal: download.controller.signal, range });
      } catch {
        if (this.sequence === download) this.fail();
        return;
      }
      if (this.sequence !== download) return;
      if (range === undefined) {
        if (reply.status !== 200 || bodyLength(reply.headers) !== this.length) return this.fail();
        return this.readInOrder(download, reply, 0);
      }
      const answer = rangeAnswer(reply, range.begin, range.end!, { length: this.length!, validator: null });
      if (answer === 'failed') return this.fail();
      if (answer === 'fits') return this.readInOrder(download, reply, from);
      this.sequence = null;
      this.readWhole(answer === 'whole' ? { reply, controller: download.controller } : undefined);
    })();
  }

  private nextHeldBegin(): number {
    const ahead = this.held.filter((part) => part.begin > this.delivered).map((part) => part.begin);
    return Math.min(this.length!, ...ahead);
  }

  /** Kept parts that the bytes in order have reached go on in order. */
  private passHeld(): void {
    for (;;) {
      const part = this.held.find(
        ({ begin, bytes }) => begin <= this.delivered && begin + bytes.length > this.delivered,
      );
      if (!part || this.state !== 'loading') return;
      this.deliver(part.bytes.subarray(this.delivered - part.begin));
    }
  }

  private fetchPart(begin: number, end: number): void {
    const part: PartDownload = { controller: new AbortController(), begin };
    this.parts.add(part);
    void (async () => {
      let bytes: Uint8Array | null;
      try {
        const reply = await this.http.getStream(this.address, {
          signal: part.controller.signal,
          range: { begin, end },
        });
        if (!this.parts.has(part)) return;
        const answer = rangeAnswer(reply, begin, end, { length: this.length!, validator: null });
        if (answer === 'failed') return this.fail();
        if (answer !== 'fits') {
          this.parts.delete(part);
          return this.readWhole(answer === 'whole' ? { reply, controller: part.controller } : undefined);
        }
        bytes = await readExactly(reply, end - begin);
      } catch {
        if (this.parts.has(part)) this.fail();
        return;
      }
      if (!this.parts.has(part)) return;
      if (bytes === null) return this.readWhole();
      this.parts.delete(part);
      if (this.asked.delete(begin)) this.reader?.onPart(begin, bytes.slice());
      if (end > this.delivered) this.held.push({ begin, bytes });
      this.steer();
    })();
  }

  /** Ranges are no longer trusted: the rest comes from a whole body, `whole` if one came already. */
  private readWhole(whole?: { reply: HttpStream; controller: AbortController }): void {
    if (this.state !== 'loading') {
      whole?.controller.abort();
      return;
    }
    this.wholeOnly = true;
    for (const part of this.parts) part.controller.abort();
    this.parts.clear();
    this.held = [];
    if (this.sequence?.whole) {
      whole?.controller.abort();
      return;
    }
    this.sequence?.controller.abort();
    this.sequence = null;
    if (!whole) return this.steer();
    const download: Download = { controller: whole.controller, whole: true, end: this.length };
    this.sequence = download;
    void this.readInOrder(download, whole.reply, 0);
  }

  private fail(): void {
    if (this.state !== 'loading') return;
    const lost = [...this.asked];
    this.end('failed');
    for (const [begin, end] of lost) this.reader?.onPartLost(begin, end);
    this.rejectFailed(new Error('The document could not be fetched'));
  }

  private end(state: Exclude<SourceState, 'loading'>): void {
    if (this.state !== 'loading') return;
    this.state = state;
    this.sequence?.controller.abort();
    this.sequence = null;
    for (const part of this.parts) part.controller.abort();
    this.parts.clear();
    this.held = [];
    if (state === 'complete') {
      for (const begin of this.asked.keys()) this.reader?.onPart(begin, new Uint8Array(0));
      this.reader?.onComplete();
    }
    this.asked.clear();
    this.settle();
  }
}

/** The body if it has exactly `length` bytes; null if it has fewer or more. */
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
