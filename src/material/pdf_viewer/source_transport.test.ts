// @vitest-environment node
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { CancelTimer, Timers } from '../../platform/services';
import { FakeDocumentServer } from '../../platform/testing/fake_document_server';
import type { FakeDocumentServerOptions, RangeBehaviour } from '../../platform/testing/fake_document_server';
import { DocumentSource, PART_BYTES } from './document_source';
import { followReplacedFiles } from './replaced_files';
import { readThrough, SourceTransport } from './source_transport';

const PAGES = 120;
let editionA: Uint8Array;
let editionC: Uint8Array;
/** 12 pages, each with as many bytes to fetch as a scanned page's picture. */
let heavyPages: Uint8Array;

/** Words that do not compress away, so that the pages spread over many parts of the file. */
function noise(seed: number): string {
  return Array.from({ length: 10 }, (_, word) => ((seed * 10 + word) * 2654435761) % 4294967296)
    .map((value) => value.toString(36))
    .join(' ');
}

/** Each page carries its number and edition in words, and enough text of its own to spread the file out. */
async function worksheet(edition: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= PAGES; number += 1) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Page number ${number} Edition ${edition}`, { x: 50, y: 800, size: 14, font });
    for (let line = 0; line < 60; line += 1) {
      page.drawText(`${number}-${line} ${noise(number * 100 + line)}`, {
        x: 50,
        y: 780 - line * 12,
        size: 8,
        font,
      });
    }
  }
  return pdf.save();
}

/**
 * Each page's words, then 220 kB that pdf.js must fetch to read them: a comment of words that do
 * not compress, in a content stream left uncompressed.
 */
async function heavyWorksheet(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= 12; number += 1) {
    const page = pdf.addPage([595, 842]);
    const filler = Array.from({ length: 3000 }, (_, line) => noise(number * 10_000 + line)).join(' ');
    const text = `BT /F1 14 Tf 50 800 Td (Page number ${number} Edition A) Tj ET\n% ${filler}\n`;
    page.node.set(PDFName.of('Resources'), pdf.context.obj({ Font: { F1: font.ref } }));
    page.node.set(PDFName.of('Contents'), pdf.context.register(pdf.context.stream(text)));
  }
  return pdf.save({ useObjectStreams: false });
}

/** The two editions of one size to the byte, as a corrected worksheet often is: only a validator tells them apart. */
beforeAll(async () => {
  heavyPages = await heavyWorksheet();
  const [a, c] = await Promise.all([worksheet('A'), worksheet('C')]);
  const length = Math.max(a.length, c.length);
  // Line ends after %%EOF, which pdf.js reads past.
  [editionA, editionC] = [a, c].map((edition) => {
    const padded = new Uint8Array(length).fill(0x0a);
    padded.set(edition);
    return padded;
  });
});

/**
 * Pauses that pass at once, in order: the time a retry waits is the source's business, what is
 * checked here is what pdf.js makes of the bytes. `pauses` lists each pause asked for.
 */
class PassingTimers implements Timers {
  readonly pauses: number[] = [];
  once(delayMs: number, tick: () => void): CancelTimer {
    this.pauses.push(delayMs);
    const handle = setTimeout(tick, 0);
    return () => clearTimeout(handle);
  }
  every(): CancelTimer {
    throw new Error('not used');
  }
}

interface Opened {
  readonly pdf: PDFDocumentProxy;
  readonly transport: SourceTransport;
}

/** Every opening is closed after its case, and then no request may be left running. */
const openings: { server: FakeDocumentServer; closing: AbortController; destroy: () => void }[] = [];
afterEach(() => {
  for (const { server, closing, destroy } of openings.splice(0)) {
    destroy();
    closing.abort();
    expect(server.unfinished()).toEqual([]);
  }
});

/** pdf.js as the app's engine opens a document over the source's bytes from `server`, file after file. */
function openThrough(server: FakeDocumentServer) {
  const closing = new AbortController();
  const timers = new PassingTimers();
  const source = new DocumentSource('https://material.test/a.pdf', server, closing.signal, timers);
  const opening = followReplacedFiles<Opened>(source, (head) => {
    const transport = new SourceTransport(head.length ?? 0, source);
    const task = getDocument({
      ...readThrough(transport, head),
      isEvalSupported: false,
      stopAtErrors: false,
      verbosity: VerbosityLevel.ERRORS,
    });
    source.attach(transport.reader());
    const opened = Promise.race([transport.whileNeeded(task.promise), source.failed]);
    return {
      document: opened.then((pdf) => ({ pdf, transport })),
      destroy: () => {
        transport.abort();
        void task.destroy();
      },
    };
  });
  openings.push({ server, closing, destroy: () => opening.destroy() });
  const replaced: Promise<Opened>[] = [];
  opening.onReplaced((next) => replaced.push(next));
  return { source, timers, opening, replaced };
}

/** A page's words, asked for as the viewer asks for a page: failing if its bytes are lost meanwhile. */
async function text({ pdf, transport }: Opened, pageNumber: number): Promise<string> {
  const page = await transport.whileNeeded(pdf.getPage(pageNumber), undefined, pageNumber);
  return words(transport.whileNeeded(page.getTextContent(), undefined, pageNumber));
}

async function words(content: Promise<{ items: readonly object[] }>): Promise<string> {
  return (await content).items.map((item) => ('str' in item ? item.str : '')).join(' ');
}

async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !condition(); turn += 1) await new Promise((r) => setTimeout(r, 0));
  expect(condition()).toBe(true);
}

/** Rejects instead of waiting for good. */
function within<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('still waiting')), ms)),
  ]);
}

describe('pdf.js over the document source', () => {
  it.each<RangeBehaviour>([
    'answers',
    'ignores',
    'wrong start',
    'overlong body',
    'no length',
    'short without length',
  ])('reads the right page from a server that %s ranges', async (ranges) => {
    expect(editionA.length).toBeGreaterThan(3 * PART_BYTES);
    const server = new FakeDocumentServer(editionA, { ranges, holdWholeAfter: 2 * PART_BYTES });
    // The whole body goes on after a while, as a real one would, however slowly.
    setTimeout(() => server.release(), 100);
    const { source, opening } = openThrough(server);
    const opened = await within(opening.document);
    expect(opened.pdf.numPages).toBe(PAGES);
    expect(await within(text(opened, 1))).toContain('Page number 1 Edition A');
    source.loadRest();
    expect(await within(text(opened, 77))).toContain('Page number 77 ');
    expect(await within(text(opened, PAGES))).toContain(`${PAGES}-59 ${noise(PAGES * 100 + 59)}`);
    if (ranges === 'answers' || ranges === 'no length') {
      expect(server.requests.some((request) => request.range !== undefined)).toBe(true);
    }
  });

  it('opens and reads a document whose first replies break off after 24 kB', async () => {
    const server = new FakeDocumentServer(editionA);
    server.breakNext(3, 24_000);
    const { source, opening, timers } = openThrough(server);
    const opened = await within(opening.document);
    expect(await within(text(opened, 1))).toContain('Page number 1 Edition A');
    source.loadRest();
    expect(await within(text(opened, 60))).toContain('Page number 60 Edition A');
    expect(timers.pauses).not.toEqual([]);
    expect(server.requests.filter((request) => request.brokeOff)).toHaveLength(3);
  });

  it('fails a page whose bytes are lost while the link is down, and reads it when asked for again once it is back', async () => {
    const server = new FakeDocumentServer(editionA);
    const { opening, timers } = openThrough(server);
    const opened = await within(opening.document);
    expect(await within(text(opened, 1))).toContain('Page number 1 ');
    server.offline = true;
    await expect(within(text(opened, 60))).rejects.toThrow(/did not come/);
    expect(timers.pauses.slice(-3)).toEqual([1000, 2000, 4000]);
    server.offline = false;
    // pdf.js asks for a part only once: it is the source that asks for it again.
    expect(await within(text(opened, 60))).toContain('Page number 60 Edition A');
  });

  it('fails the pages whose bytes are lost after an HTTP error status, and keeps what came', async () => {
    const server = new FakeDocumentServer(editionA);
    const { source, opening } = openThrough(server);
    const opened = await within(opening.document);
    expect(await within(text(opened, 1))).toContain('Page number 1 ');
    server.answerRanges('fails');
    await expect(within(text(opened, 60))).rejects.toThrow(/did not come/);
    await expect(source.failed).rejects.toThrow();
    // A part asked for once the download has failed is lost at once.
    await expect(within(text(opened, 110))).rejects.toThrow(/did not come/);
    expect(await within(text(opened, 1))).toContain('Page number 1 ');
  });

  it.each<[string, FakeDocumentServerOptions]>([
    ['honours If-Range', {}],
    ['ignores If-Range', { honoursIfRange: false }],
    ['sends only Last-Modified', { validators: 'last-modified' }],
  ])(
    'shows only the corrected file once a worksheet is replaced while it is read, at a server that %s',
    async (_case, options) => {
      const server = new FakeDocumentServer(editionA, options);
      const { source, opening, replaced } = openThrough(server);
      const first = await within(opening.document);
      expect(await within(text(first, 1))).toContain('Page number 1 Edition A');
      const found = new Promise<void>((resolve) => source.onReplaced(() => resolve()));
      server.replace(editionC);
      // The page the student turns to asks for a part of the new file: the opening starts again on it.
      await expect(within(text(first, 60))).rejects.toThrow(/did not come/);
      await within(found);
      await within(found);
      expect(replaced).toHaveLength(1);
      const next = await within(replaced[0]);
      for (const pageNumber of [1, 60, PAGES]) {
        expect(await within(text(next, pageNumber))).toContain(`Page number ${pageNumber} Edition C`);
      }
    },
  );

  it('opens the corrected file alone when the worksheet is replaced before the document is open', async () => {
    const server = new FakeDocumentServer(editionA, { holdWholeAfter: 2 * PART_BYTES });
    const { source, opening, replaced } = openThrough(server);
    await source.head;
    server.replace(editionC);
    server.release();
    const opened = await within(opening.document);
    expect(await within(text(opened, 1))).toContain('Page number 1 Edition C');
    expect(await within(text(opened, 90))).toContain('Page number 90 Edition C');
    expect(replaced).toEqual([]);
  });

  it('gives the link to the page the student jumps to: the part of the page left behind is held, and comes after from where it stopped', async () => {
    const server = new FakeDocumentServer(heavyPages);
    const { opening } = openThrough(server);
    const opened = await within(opening.document);
    const { pdf, transport } = opened;
    transport.showPages(1, 2);
    expect(await within(text(opened, 1))).toContain('Page number 1 Edition A');
    const pageTwo = await within(transport.whileNeeded(pdf.getPage(2), undefined, 2));
    server.stallNext(1, 16 * 1024);
    const pageTwoWords = words(transport.whileNeeded(pageTwo.getTextContent(), undefined, 2));
    await until(() => server.requests.at(-1)!.sent === 16 * 1024);
    const leftBehind = server.requests.at(-1)!;
    expect(leftBehind.range!.end! - leftBehind.range!.begin).toBeGreaterThan(4 * PART_BYTES);

    transport.showPages(9, 9);
    expect(await within(text(opened, 9))).toContain('Page number 9 Edition A');
    expect(leftBehind.signal?.aborted).toBe(true);
    // Page 2's words would wait for good on its stalled reply: they come from the rest of it.
    expect(await within(pageTwoWords)).toContain('Page number 2 Edition A');
    expect(server.requests.at(-1)).toMatchObject({
      range: { begin: leftBehind.range!.begin + 16 * 1024, end: leftBehind.range!.end },
      ifRange: server.etag,
    });
  });
});
