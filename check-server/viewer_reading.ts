import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

import type { HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../src/platform/http';
import { DocumentSource } from '../src/material/pdf_viewer/document_source';
import { BrowserTimers } from '../src/platform/browser/browser_timers';
import { readThrough, SourceTransport } from '../src/material/pdf_viewer/source_transport';
import { failureText } from './describe';
import { DocumentHttp } from './document_http';
import { FileInMemory } from './file_in_memory';
import type { LinkProfile, LinkTally } from './mobile_link';
import { MobileLink } from './mobile_link';

/** A document as the viewer's source read it, or why it could not. */
export type ViewerRead =
  { readonly reply: HttpReply } | { readonly failure: string; readonly status?: number };

/**
 * Reads the whole document through the viewer's own source, from one GET of its address, as the
 * viewer does when pdf.js asks for no part of it.
 */
export async function readAsViewer(http: StreamingHttp, address: string): Promise<ViewerRead> {
  const watched = new WatchedHttp(http);
  const closing = new AbortController();
  const source = new DocumentSource(address, watched, closing.signal, new BrowserTimers());
  const pieces: Uint8Array[] = [];
  source.attach({
    onSequential: (bytes) => pieces.push(bytes),
    onPart: () => undefined,
    onPartLost: () => undefined,
    onComplete: () => undefined,
  });
  try {
    await source.head;
    await Promise.race([source.settled, source.failed]);
    const { status = 0, headers = {} } = watched;
    return { reply: { status, headers, body: joined(pieces) } };
  } catch {
    const { status, failure } = watched;
    if (status !== undefined && status >= 400) return { failure: `HTTP ${status}`, status };
    return { failure: failure ?? 'its body is not as long as its Content-Length says' };
  } finally {
    closing.abort();
  }
}

/** Whether the viewer reads this document in parts from a folder that answers byte ranges rightly. */
export async function readInPartsWhereRangesWork(file: Uint8Array): Promise<boolean> {
  const closing = new AbortController();
  try {
    return (await new DocumentSource('', new FileInMemory(file), closing.signal, new BrowserTimers()).head)
      .inParts;
  } finally {
    closing.abort();
  }
}

/** What came over the link before pdf.js had the document open, and before page 1 could be drawn. */
export interface FirstPageCost {
  readonly opened: LinkTally;
  readonly firstPage: LinkTally;
}

/** The first page did not come within the time given. */
export class TooLong extends Error {}

/**
 * Opens the document as the viewer does, over an emulated mobile link: the viewer's own source and
 * transport, pdf.js's legacy build with the viewer's loading options, until page 1's drawing
 * operations (and so every font and image it draws) are ready. Rejects where the viewer would fail,
 * and with TooLong after `timeoutMs`.
 */
export async function firstPageCost(
  http: StreamingHttp,
  address: string,
  profile: LinkProfile,
  timeoutMs: number,
): Promise<FirstPageCost> {
  const link = new MobileLink(http, profile);
  const closing = new AbortController();
  const source = new DocumentSource(address, link, closing.signal, new BrowserTimers());
  let timer: NodeJS.Timeout | undefined;
  const tooLong = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TooLong()), timeoutMs);
  });
  const until = <T>(step: Promise<T>) => Promise.race([step, source.failed, tooLong]);
  let task: ReturnType<typeof getDocument> | undefined;
  try {
    const head = await until(source.head);
    const transport = new SourceTransport(head.length ?? 0, source);
    task = getDocument({ ...readThrough(transport, head), verbosity: VerbosityLevel.ERRORS });
    source.attach(transport.reader());
    const document = await until(task.promise);
    const opened = link.tally();
    const page = await until(document.getPage(1));
    await until(page.getOperatorList());
    return { opened, firstPage: link.tally() };
  } finally {
    clearTimeout(timer);
    closing.abort();
    // pdf.js's destroy waits for good on a page whose part will not come, as the viewer's does
    // when it is closed while loading; the viewer does not wait for it either.
    void task?.destroy().catch(() => undefined);
  }
}

/** Passes GETs on and keeps the first reply's head, or why it did not come, to explain a failure. */
class WatchedHttp extends DocumentHttp {
  status?: number;
  headers?: Record<string, string>;
  failure?: string;

  constructor(private readonly inner: StreamingHttp) {
    super();
  }

  async getStream(url: string, options?: HttpStreamOptions): Promise<HttpStream> {
    let reply: HttpStream;
    try {
      reply = await this.inner.getStream(url, options);
    } catch (error) {
      this.failure ??= failureText(error);
      throw error;
    }
    this.status ??= reply.status;
    this.headers ??= reply.headers;
    return {
      ...reply,
      read: async () => {
        try {
          return await reply.read();
        } catch (error) {
          this.failure ??= failureText(error);
          throw error;
        }
      },
    };
  }
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let position = 0;
  for (const piece of pieces) {
    all.set(piece, position);
    position += piece.length;
  }
  return all;
}
