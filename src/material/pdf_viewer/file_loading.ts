import type { Timers } from '../../platform/services';
import type { DocumentIdentity } from '../../server/byte_ranges';
import { acceptsRanges, documentIdentity, firstPageEnd } from '../../server/byte_ranges';
import type { DownloadEnd, DownloadPlan, WholeReply } from './download';
import { Download } from './download';
import { HeldParts } from './held_parts';
import type { LiveRequests } from './live_requests';
import type { PagesInView, PartUnderWay } from './parts_in_view';
import { putViewFirst } from './parts_in_view';
import { ReaderFeed } from './reader_feed';

export type { DocumentReader } from './reader_feed';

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

/** What a file's loading tells the opening it belongs to. */
export interface FileOwner {
  /** An HTTP error status, or bytes in order that can come no other way. */
  fail(): void;
  complete(): void;
  /** Another file is at the address now; `whole`, when a reply brought it, is its body. */
  replaced(whole: WholeReply | null): void;
}

/**
 * One file's bytes, fed to pdf.js: the bytes in order from the start, and the parts pdf.js asks
 * for ahead of them by Range GETs, first. Until the first page has been drawn, nothing else
 * shares the link with those parts; then the rest comes in order in the background, again giving
 * way to any part asked for, and the parts for pages out of view give way to those for the pages
 * in view. A server that does not answer ranges, or answers them wrongly, has the document read
 * whole from the start instead. Nothing is kept once it is given to pdf.js, except parts ahead of
 * the bytes in order, so that they are not fetched twice.
 */
export class FileLoading {
  readonly head: DocumentHead;
  readonly feed = new ReaderFeed();
  private readonly file: DocumentIdentity;
  /** Parts are asked for by Range GETs: false once the server has answered one wrongly. */
  private ranged: boolean;
  private readonly held = new HeldParts();
  private readonly start: LinearizedStart;
  private restWanted = false;
  /** Before the first page, the download in order gave way to the parts asked for. */
  private stoppedForParts = false;
  private inOrder: Download | null = null;
  /** The download in order broke off at every retry: the next ask starts it again. */
  private inOrderLost = false;
  /** The parts under way, by where they begin. */
  private readonly parts = new Map<number, PartUnderWay>();
  /** Null until the pages are shown. */
  private view: PagesInView | null = null;
  private stopped = false;

  constructor(
    private readonly requests: LiveRequests,
    private readonly timers: Timers,
    first: WholeReply,
    private readonly owner: FileOwner,
  ) {
    // Any other status than 200 gives the body as it is, to be read whole.
    const headers = first.reply.status === 200 ? first.reply.headers : {};
    this.file = documentIdentity(headers);
    const { length } = this.file;
    const inParts = length !== null && length > 2 * PART_BYTES;
    this.head = { length, inParts };
    this.ranged = inParts && acceptsRanges(headers);
    this.start = new LinearizedStart(length);
    this.startInOrder({ file: this.file, from: 0, end: length, byRange: this.ranged, first });
  }

  /** `pages`: those whose drawing waits for the part. */
  requestPart(begin: number, end: number, pages: readonly number[]): void {
    if (end <= this.feed.delivered) return this.feed.answerLater(begin);
    this.feed.ask(begin, { end, pages });
    this.inOrderLost = false;
    const leftInOrder = this.inOrder !== null && begin < this.feed.delivered + NEAR_BYTES;
    if (this.ranged && !leftInOrder && !this.parts.has(begin)) this.fetchPart(begin, end, pages);
    this.steer();
  }

  showPages(view: PagesInView): void {
    this.view = view;
    this.steer();
  }

  /** Also starts again a download of the rest that broke off at every retry. */
  loadRest(): void {
    this.restWanted = true;
    this.inOrderLost = false;
    this.steer();
  }

  /** Ends every GET of this file: it is done with, or another has taken its place. */
  stop(): void {
    this.stopped = true;
    this.inOrder?.stop();
    this.inOrder = null;
    this.stopParts();
    this.held.clear();
  }

  /** What goes over the link next: the parts in view first, then the others, then the rest in order. */
  private steer(): void {
    if (this.stopped || this.file.length === null) return;
    this.steerInOrder(this.file.length);
    putViewFirst(this.parts.values(), this.view, NEAR_BYTES);
  }

  /**
   * Starts or stops the download in order: before the first page, it gives way for good to the
   * first part asked for (unless it is bringing a linearized document's first page); after, it
   * pauses while any part downloads.
   */
  private steerInOrder(length: number): void {
    const mayRun =
      !this.ranged ||
      this.feed.delivered < this.start.neededInOrder ||
      (this.parts.size === 0 && (this.restWanted || !this.stoppedForParts));
    if (this.inOrder !== null && !mayRun) {
      this.inOrder.stop();
      this.inOrder = null;
      if (!this.restWanted) this.stoppedForParts = true;
      // Parts left to the download in order now come by themselves.
      for (const [begin, { end, pages }] of this.feed.asked) {
        if (!this.parts.has(begin)) this.fetchPart(begin, end, pages);
      }
    } else if (this.inOrder === null && mayRun && !this.inOrderLost) {
      this.passHeld();
      if (this.feed.delivered >= length) return this.owner.complete();
      const from = this.feed.delivered;
      const end = this.ranged ? this.held.nextBegin(from, length) : length;
      this.startInOrder({ file: this.file, from, end, byRange: this.ranged });
    }
  }

  private startInOrder(plan: DownloadPlan): void {
    this.inOrderLost = false;
    const download = new Download(this.requests, this.timers, plan, {
      onBytes: (bytes) => {
        this.give(bytes);
        this.steer();
      },
      onEnd: (end) => this.inOrderEnded(end),
    });
    this.inOrder = download;
  }

  private inOrderEnded(end: DownloadEnd): void {
    this.inOrder = null;
    switch (end.kind) {
      case 'done':
        if (this.file.length === null) return this.owner.complete();
        this.passHeld();
        if (this.feed.delivered >= this.file.length) return this.owner.complete();
        return this.steer();
      case 'lost':
        // Without parts, pdf.js waits for the whole document and asks for nothing that could
        // start the download again.
        if (!this.head.inParts) return this.owner.fail();
        this.inOrderLost = true;
        for (const begin of [...this.feed.asked.keys()]) if (!this.parts.has(begin)) this.feed.lose(begin);
        return;
      case 'refused':
        return this.owner.fail();
      case 'wrong':
        return this.ranged ? this.fallBackToWholeReads(null) : this.owner.fail();
      case 'whole':
        return this.fallBackToWholeReads(end.whole);
      case 'replaced':
        return this.owner.replaced(end.whole);
    }
  }

  private fetchPart(begin: number, end: number, pages: readonly number[]): void {
    const body = new Uint8Array(end - begin);
    let filled = 0;
    const download = new Download(
      this.requests,
      this.timers,
      { file: this.file, from: begin, end, byRange: true },
      {
        onBytes: (bytes) => {
          body.set(bytes, filled);
          filled += bytes.length;
        },
        onEnd: (outcome) => this.partEnded(begin, end, body, outcome),
      },
    );
    this.parts.set(begin, { download, pages });
  }

  private partEnded(begin: number, end: number, body: Uint8Array, outcome: DownloadEnd): void {
    this.parts.delete(begin);
    switch (outcome.kind) {
      case 'done':
        this.feed.answer(begin, body.slice());
        if (end > this.feed.delivered) this.held.add(begin, body);
        return this.steer();
      case 'lost':
        this.feed.lose(begin);
        return this.steer();
      case 'refused':
        return this.owner.fail();
      case 'wrong':
        return this.fallBackToWholeReads(null);
      case 'whole':
        return this.fallBackToWholeReads(outcome.whole);
      case 'replaced':
        return this.owner.replaced(outcome.whole);
    }
  }

  /** Ranges are no longer trusted: the rest comes from a whole body, `whole` if one came already. */
  private fallBackToWholeReads(whole: WholeReply | null): void {
    if (!this.ranged) {
      if (whole) this.requests.end(whole.request);
      return;
    }
    this.ranged = false;
    this.stopParts();
    this.held.clear();
    if (this.inOrder?.readsWholeBody) {
      // The whole body is being read from the start already: it goes on, and so do its retries.
      this.inOrder.plan.byRange = false;
      if (whole) this.requests.end(whole.request);
      return;
    }
    this.inOrder?.stop();
    this.inOrder = null;
    if (!whole) return this.steer();
    const { file } = this;
    this.startInOrder({ file, from: this.feed.delivered, end: file.length, byRange: false, first: whole });
  }

  private stopParts(): void {
    for (const { download } of this.parts.values()) download.stop();
    this.parts.clear();
  }

  private give(bytes: Uint8Array): void {
    this.start.read(bytes, this.feed.delivered);
    this.feed.inOrder(bytes);
    this.held.dropPassed(this.feed.delivered);
  }

  /** Held parts that the bytes in order have reached go on in order. */
  private passHeld(): void {
    for (
      let bytes = this.held.from(this.feed.delivered);
      bytes;
      bytes = this.held.from(this.feed.delivered)
    ) {
      this.give(bytes);
    }
  }
}

/** The document's first kilobyte, read as it comes: a linearized document says there where its first page ends. */
class LinearizedStart {
  /** Up to here the bytes in order are what the first page needs. */
  neededInOrder = 0;
  private prefix: Uint8Array | null = new Uint8Array(0);

  constructor(private readonly length: number | null) {}

  read(bytes: Uint8Array, deliveredBefore: number): void {
    if (this.prefix === null) return;
    const wanted = bytes.subarray(0, PREFIX_BYTES - this.prefix.length);
    const prefix = new Uint8Array(this.prefix.length + wanted.length);
    prefix.set(this.prefix);
    prefix.set(wanted, this.prefix.length);
    this.prefix = prefix;
    if (prefix.length < PREFIX_BYTES && deliveredBefore + bytes.length < (this.length ?? Infinity)) return;
    this.neededInOrder = this.length === null ? 0 : (firstPageEnd(prefix, this.length) ?? 0);
    this.prefix = null;
  }
}
