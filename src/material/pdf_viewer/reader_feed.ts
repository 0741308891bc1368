/** Where the document's bytes go: pdf.js's side. */
export interface DocumentReader {
  /** The bytes that follow those given before, from the document's start. */
  onSequential(bytes: Uint8Array): void;
  /** The bytes of a part asked for; empty when the bytes in order have brought it already. */
  onPart(begin: number, bytes: Uint8Array): void;
  /** A part asked for that is not coming: asked for again, it is fetched anew. */
  onPartLost(begin: number, end: number): void;
  /** All of the document has been given in order. */
  onComplete(): void;
}

/** A part pdf.js waits for. */
export interface AskedPart {
  readonly end: number;
  /** The pages whose drawing was waiting when pdf.js asked for it; none for the document's own. */
  readonly pages: readonly number[];
}

/** What pdf.js has been given of one file, and the parts it waits for. */
export class ReaderFeed {
  /** Bytes given in order so far. */
  delivered = 0;
  /** Parts pdf.js asked for and has not been given, by where they begin, the latest ask last. */
  readonly asked = new Map<number, AskedPart>();
  private reader: DocumentReader | null = null;
  /** What came before a reader was there. */
  private early: Uint8Array[] = [];
  private completed = false;

  attach(reader: DocumentReader): void {
    this.reader = reader;
    for (const bytes of this.early) reader.onSequential(bytes);
    this.early = [];
    if (this.completed) reader.onComplete();
  }

  ask(begin: number, part: AskedPart): void {
    this.asked.delete(begin);
    this.asked.set(begin, part);
  }

  /** The next bytes in order; a part they complete is answered. */
  inOrder(bytes: Uint8Array): void {
    this.delivered += bytes.length;
    if (this.reader) this.reader.onSequential(bytes);
    else this.early.push(bytes);
    for (const [begin, { end }] of this.asked) {
      if (end <= this.delivered) this.answer(begin, new Uint8Array(0));
    }
  }

  /** A part that came, if it is still asked for. */
  answer(begin: number, bytes: Uint8Array): void {
    if (this.asked.delete(begin)) this.reader?.onPart(begin, bytes);
  }

  /** A part asked for whose bytes the bytes in order have brought already. */
  answerLater(begin: number): void {
    queueMicrotask(() => this.reader?.onPart(begin, new Uint8Array(0)));
  }

  lose(begin: number): void {
    const part = this.asked.get(begin);
    if (part === undefined) return;
    this.asked.delete(begin);
    this.reader?.onPartLost(begin, part.end);
  }

  loseAll(): void {
    for (const begin of [...this.asked.keys()]) this.lose(begin);
  }

  /** A part asked for after the download has failed. */
  loseLater(begin: number, end: number): void {
    queueMicrotask(() => this.reader?.onPartLost(begin, end));
  }

  complete(): void {
    this.completed = true;
    for (const begin of [...this.asked.keys()]) this.answer(begin, new Uint8Array(0));
    this.reader?.onComplete();
  }
}
