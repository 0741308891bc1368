// @vitest-environment node
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';

import { FakeDocumentServer } from '../../platform/testing/fake_document_server';
import type { RangeBehaviour } from '../../platform/testing/fake_document_server';
import { DocumentSource, PART_BYTES } from './document_source';
import { SourceTransport } from './source_transport';

const PAGES = 120;
let document: Uint8Array;

/** Words that do not compress away, so that the pages spread over many parts of the file. */
function noise(seed: number): string {
  return Array.from({ length: 10 }, (_, word) => ((seed * 10 + word) * 2654435761) % 4294967296)
    .map((value) => value.toString(36))
    .join(' ');
}

/** Each page carries its number in words and enough text of its own to spread the file out. */
beforeAll(async () => {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= PAGES; number += 1) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Page number ${number}`, { x: 50, y: 800, size: 14, font });
    for (let line = 0; line < 60; line += 1) {
      page.drawText(`${number}-${line} ${noise(number * 100 + line)}`, {
        x: 50,
        y: 780 - line * 12,
        size: 8,
        font,
      });
    }
  }
  document = await pdf.save();
});

/** pdf.js as the app opens a document, over the source's bytes from `server`. */
async function openThrough(server: FakeDocumentServer) {
  const source = new DocumentSource('https://material.test/a.pdf', server, new AbortController().signal);
  const head = await source.head;
  const transport = new SourceTransport(head.length ?? 0, source);
  const task = getDocument({
    range: transport,
    disableRange: !head.inParts,
    rangeChunkSize: PART_BYTES,
    disableAutoFetch: true,
    isEvalSupported: false,
    stopAtErrors: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  source.attach(transport.reader());
  const pdf = await Promise.race([task.promise, source.failed]);
  const text = async (pageNumber: number) => {
    const content = await (await pdf.getPage(pageNumber)).getTextContent();
    return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  };
  return { source, pdf, text, task };
}

/** Rejects instead of waiting for good. */
function within<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('still waiting')), ms)),
  ]);
}

describe('pdf.js over the document source', () => {
  it('fails the pages whose bytes are lost after a failure, instead of leaving them waiting', async () => {
    const server = new FakeDocumentServer(document, { holdWholeAfter: 2 * PART_BYTES });
    const { source, text, task } = await within(openThrough(server));
    expect(await within(text(1))).toContain('Page number 1 ');
    // What pdf.js asked for beside the first page has come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    server.broken = true;
    source.loadRest();
    await source.settled;
    await expect(within(text(60))).rejects.toThrow(/Bad end offset/);
    // What came before the failure still reads.
    expect(await within(text(1))).toContain('Page number 1 ');
    await task.destroy();
  });

  it.each<RangeBehaviour>(['answers', 'ignores', 'wrong start', 'overlong body'])(
    'reads the right page from a server that %s ranges',
    async (ranges) => {
      expect(document.length).toBeGreaterThan(3 * PART_BYTES);
      const server = new FakeDocumentServer(document, { ranges, holdWholeAfter: 2 * PART_BYTES });
      // The whole body goes on after a while, as a real one would, however slowly.
      setTimeout(() => server.release(), 100);
      const { source, pdf, text, task } = await within(openThrough(server));
      expect(pdf.numPages).toBe(PAGES);
      expect(await within(text(1))).toContain('Page number 1 ');
      source.loadRest();
      expect(await within(text(77))).toContain('Page number 77 ');
      expect(await within(text(PAGES))).toContain(`${PAGES}-59 ${noise(PAGES * 100 + 59)}`);
      if (ranges === 'answers')
        expect(server.requests.some((request) => request.range !== undefined)).toBe(true);
      await task.destroy();
    },
  );
});
