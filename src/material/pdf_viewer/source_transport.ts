import { PDFDataRangeTransport } from 'pdfjs-dist/legacy/build/pdf.mjs';

import type { DocumentReader, DocumentSource } from './document_source';

/** pdf.js's way in for bytes that come by other means than its own fetch: here, the source's. */
export class SourceTransport extends PDFDataRangeTransport {
  constructor(
    length: number,
    private readonly source: DocumentSource,
  ) {
    super(length, null);
  }

  override requestDataRange(begin: number, end: number): void {
    this.source.requestPart(begin, end);
  }

  reader(): DocumentReader {
    return {
      onSequential: (bytes) => this.onDataProgressiveRead(bytes),
      onPart: (begin, bytes) => this.answer(begin, bytes),
      // pdf.js has no way to hear that a part will not come. A part of a length that cannot be
      // one fails pdf.js's check before any byte is taken, and with it what waited for the part,
      // so that a page whose bytes are lost stays blank instead of waiting for good.
      onPartLost: (begin) => this.answer(begin, new Uint8Array(begin + 1 === this.length ? 2 : 1)),
      onComplete: () => this.onDataProgressiveDone(),
    };
  }

  private answer(begin: number, bytes: Uint8Array): void {
    try {
      this.onDataRange(begin, bytes);
    } catch {
      // pdf.js no longer waits for that part (its request was cancelled).
    }
  }
}
