import type { HttpStream, StreamingHttp } from '../../platform/http';
import type { Timers } from '../../platform/services';
import type { WholeReply } from './download';
import { pause, RETRY_PAUSES_MS } from './download';
import { FileLoading } from './file_loading';
import type { DocumentHead, DocumentReader } from './file_loading';
import { LiveRequests } from './live_requests';

export { readExactly } from './download';
export { PART_BYTES } from './file_loading';
export type { DocumentHead, DocumentReader } from './file_loading';

type SourceState = 'loading' | 'complete' | 'failed' | 'closed';

/**
 * One opening's download of a document, fed to pdf.js as it comes: the bytes in order from the
 * start, and the parts pdf.js asks for ahead of them by Range GETs, first (`FileLoading`). A GET
 * that breaks off is made again after a pause, a few times. When the file at the address is
 * replaced while it is read, the opening starts again on the new one, and nothing of the old one
 * is given after that. Every GET starts and ends through one registry, so closing ends them all.
 */
export class DocumentSource {
  /** Rejects when the document cannot be fetched: no reply after the retries, or a status of 400 or above. */
  readonly head: Promise<DocumentHead>;
  /** Settles once all of the document has come, or its download failed or was stopped. */
  readonly settled: Promise<void>;
  /** Rejects when the download fails: as `head`, or an HTTP error status to a later GET. */
  readonly failed: Promise<never>;
  private state: SourceState = 'loading';
  private readonly requests: LiveRequests;
  /** The loading of the file now at the address; null until its first reply has come. */
  private file: FileLoading | null = null;
  /** Attached before the first reply came. */
  private firstReader: DocumentReader | null = null;
  /** Between a replaced file and the next one's first reply. */
  private replacing = false;
  private readonly replacedListeners = new Set<(head: DocumentHead) => void>();
  private settle: () => void = () => undefined;
  private rejectFailed: (error: Error) => void = () => undefined;

  constructor(
    address: string,
    http: StreamingHttp,
    private readonly closing: AbortSignal,
    private readonly timers: Timers,
  ) {
    this.settled = new Promise<void>((resolve) => (this.settle = resolve));
    this.failed = new Promise<never>((_, reject) => (this.rejectFailed = reject));
    this.failed.catch(() => undefined);
    this.requests = new LiveRequests(http, address);
    if (closing.aborted) this.end('closed');
    else closing.addEventListener('abort', () => this.end('closed'), { once: true });
    this.head = this.state === 'loading' ? this.openFile(null) : Promise.reject(new Error('Closed'));
    this.head.catch(() => undefined);
  }

  /**
   * Hands everything that came so far of the current file to `reader`, and what comes from now on;
   * before the first reply, the first file's.
   */
  attach(reader: DocumentReader): void {
    if (this.file) this.file.feed.attach(reader);
    else if (!this.replacing) this.firstReader = reader;
  }

  /**
   * pdf.js needs bytes `begin` to `end`: given with `onPart`, or lost with `onPartLost`. `pages`:
   * those whose drawing waits for them, if any.
   */
  requestPart(begin: number, end: number, pages: readonly number[] = []): void {
    if (this.state === 'failed') this.file?.feed.loseLater(begin, end);
    else if (this.state !== 'closed') this.file?.requestPart(begin, end, pages);
  }

  /**
   * The student now sees pages `first` to `last` of the file shown: the parts their drawing waits
   * for come before those asked for pages out of view.
   */
  showPages(first: number, last: number): void {
    this.file?.showPages({ first, last });
  }

  /** The first page is there (or will not be): the rest of the document may come now. */
  loadRest(): void {
    this.file?.loadRest();
  }

  /**
   * `listener` is given the head of each new file found at the address: what was attached is
   * given nothing more, and the new file's bytes go to the next reader attached.
   */
  onReplaced(listener: (head: DocumentHead) => void): void {
    this.replacedListeners.add(listener);
  }

  private async openFile(whole: WholeReply | null): Promise<DocumentHead> {
    const first = whole ?? (await this.firstReply());
    const file = new FileLoading(this.requests, this.timers, first, {
      fail: () => this.fail(),
      complete: () => this.end('complete'),
      replaced: (next) => this.replaced(next),
    });
    this.file = file;
    if (this.firstReader) file.feed.attach(this.firstReader);
    this.firstReader = null;
    this.replacing = false;
    return file.head;
  }

  /** A GET of the whole document, made again while no reply head comes. */
  private async firstReply(): Promise<WholeReply> {
    for (let failures = 0; ; failures += 1) {
      const request = this.requests.start();
      let reply: HttpStream | null = null;
      try {
        reply = await request.reply;
      } catch {
        // No reply head: the network, asked again below.
      }
      if (this.state !== 'loading') throw new Error('Closed');
      if (reply !== null && reply.status < 400) return { request, reply };
      if (reply !== null || failures === RETRY_PAUSES_MS.length) {
        this.fail();
        throw new Error(reply ? `Status ${reply.status}` : 'No reply');
      }
      this.requests.end(request);
      await pause(this.timers, RETRY_PAUSES_MS[failures], this.closing);
      if (this.state !== 'loading') throw new Error('Closed');
    }
  }

  private replaced(whole: WholeReply | null): void {
    this.file?.stop();
    // What the old file's pages wait for will not come: they fail, and go with their document.
    this.file?.feed.loseAll();
    this.file = null;
    this.replacing = true;
    void this.openFile(whole).then(
      (head) => {
        for (const listener of this.replacedListeners) listener(head);
      },
      () => undefined,
    );
  }

  private fail(): void {
    if (this.state !== 'loading') return;
    this.end('failed');
    this.file?.feed.loseAll();
    this.rejectFailed(new Error('The document could not be fetched'));
  }

  private end(state: Exclude<SourceState, 'loading'>): void {
    if (this.state !== 'loading') return;
    this.state = state;
    this.file?.stop();
    this.requests.endAll();
    if (state === 'complete') this.file?.feed.complete();
    this.settle();
  }
}
