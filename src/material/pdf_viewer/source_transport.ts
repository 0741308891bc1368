import { PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs';

import type { DocumentHead, DocumentReader, DocumentSource } from './document_source';
import { PART_BYTES } from './document_source';

/**
 * The options of pdf.js's `getDocument` that have it read the document through `transport` as the
 * viewer reads it: check-server opens documents with the same ones.
 */
export function readThrough(transport: SourceTransport, head: DocumentHead) {
  return {
    range: transport,
    // Without a length, pdf.js can only open the document once all of it has come.
    disableRange: !head.inParts,
    rangeChunkSize: PART_BYTES,
    // The source decides what comes when: the parts asked for first, then the rest in order.
    disableAutoFetch: true,
    // Never code built from strings; no forms' XFA; a damaged object costs its own page only.
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: false,
  };
}

/**
 * pdf.js's way in for bytes that come by other means than its own fetch: here, the source's.
 *
 * pdf.js asks for a part once. Told that a part failed, it keeps it marked as asked for, and
 * every page that needs it later waits for it for good. So while the download may still bring
 * it, a lost part is not answered: its ask stays open, the source is asked for it again the next
 * time a page needs anything, and what waited on it meanwhile fails (`whileNeeded`).
 *
 * pdf.js does not say which page a part is for: each ask goes to the source with the pages whose
 * work was waiting on pdf.js when it came, so that the parts for pages the student has left can
 * give way to those of the page now in view.
 */
export class SourceTransport extends PDFDataRangeTransport {
  /** pdf.js's asks whose parts were lost: begin to end. */
  private readonly lost = new Map<number, number>();
  private readonly lossListeners = new Set<() => void>();
  /** The pages whose work waits on pdf.js, and how many pieces of it. */
  private readonly waiting = new Map<number, number>();
  private retired = false;
  /** The download has failed: no lost part can come any more. */
  private sourceFailed = false;

  constructor(
    length: number,
    private readonly source: DocumentSource,
  ) {
    super(length, null);
    source.failed.catch(() => {
      this.sourceFailed = true;
      for (const begin of [...this.lost.keys()]) this.refuse(begin);
    });
  }

  override requestDataRange(begin: number, end: number): void {
    if (this.retired) return;
    this.askLostAgain();
    this.source.requestPart(begin, end, this.waitingPages());
  }

  /**
   * pdf.js's loading task was destroyed: it asks nothing more of the source, and what waits on
   * it fails, since pdf.js may leave it waiting for good.
   */
  override abort(): void {
    this.retired = true;
    this.lost.clear();
    this.tellLoss();
  }

  /** The student now sees pages `first` to `last` of this document; once it is retired, of another one. */
  showPages(first: number, last: number): void {
    if (!this.retired) this.source.showPages(first, last);
  }

  /** Asks the source again for every part lost so far, now for the pages waiting now. */
  askLostAgain(): void {
    if (this.retired) return;
    const lost = [...this.lost];
    this.lost.clear();
    for (const [begin, end] of lost) this.source.requestPart(begin, end, this.waitingPages());
  }

  /**
   * `work`, which waits on pdf.js (for page `pageNumber`, if given), after the parts lost so far
   * have been asked for again; it fails, and `onLost` is called, if a part is lost before it
   * settles, or pdf.js's document is destroyed.
   */
  whileNeeded<T>(work: Promise<T>, onLost?: () => void, pageNumber?: number): Promise<T> {
    if (pageNumber !== undefined) this.waiting.set(pageNumber, (this.waiting.get(pageNumber) ?? 0) + 1);
    this.askLostAgain();
    const needed = new Promise<T>((resolve, reject) => {
      const lost = (): void => {
        onLost?.();
        reject(new Error('Part of the document did not come'));
      };
      this.lossListeners.add(lost);
      work.then(resolve, reject).finally(() => this.lossListeners.delete(lost));
    });
    if (pageNumber === undefined) return needed;
    return needed.finally(() => {
      const left = this.waiting.get(pageNumber)! - 1;
      if (left > 0) this.waiting.set(pageNumber, left);
      else this.waiting.delete(pageNumber);
    });
  }

  private waitingPages(): number[] {
    return [...this.waiting.keys()];
  }

  reader(): DocumentReader {
    return {
      onSequential: (bytes) => this.onDataProgressiveRead(bytes),
      onPart: (begin, bytes) => this.answer(begin, bytes),
      onPartLost: (begin, end) => {
        this.lost.set(begin, end);
        if (this.sourceFailed) this.refuse(begin);
        this.tellLoss();
      },
      onComplete: () => this.onDataProgressiveDone(),
    };
  }

  private tellLoss(): void {
    for (const listener of [...this.lossListeners]) listener();
  }

  /**
   * A part that will never come: one of a length that cannot be one fails pdf.js's check before
   * any byte is taken, and with it whatever waits for the part, so that a page whose bytes are
   * lost stays blank instead of waiting for good.
   */
  private refuse(begin: number): void {
    this.answer(begin, new Uint8Array(begin + 1 === this.length ? 2 : 1));
  }

  private answer(begin: number, bytes: Uint8Array): void {
    this.lost.delete(begin);
    try {
      this.onDataRange(begin, bytes);
    } catch {
      // pdf.js no longer waits for that part (its request was cancelled).
    }
  }
}
