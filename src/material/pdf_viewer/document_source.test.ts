import { describe, expect, it } from 'vitest';

import { FakeDocumentServer } from '../../platform/testing/fake_document_server';
import type { FakeDocumentServerOptions, RangeBehaviour } from '../../platform/testing/fake_document_server';
import type { DocumentReader } from './document_source';
import { DocumentSource, PART_BYTES } from './document_source';

const ADDRESS = 'https://material.test/assets/oqa_study_mat/reference.pdf';

/** A document of `length` bytes that repeat on no short period. */
function documentBytes(length: number, linearizedFirstPageEnd?: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + (index >> 11)) & 0xff;
  const head =
    linearizedFirstPageEnd === undefined
      ? '%PDF-1.7\n'
      : `%PDF-1.7\n1 0 obj\n<< /Linearized 1 /L ${length} /E ${linearizedFirstPageEnd} /N 9 >>\nendobj\n`;
  bytes.set(new TextEncoder().encode(head));
  return bytes;
}

/**
 * pdf.js's side as the source sees it: what it was given, placed where it belongs. Every part
 * handed over must be the document's own bytes there.
 */
class RecordingReader implements DocumentReader {
  readonly bytes: Uint8Array;
  sequential = 0;
  readonly parts = new Map<number, Uint8Array>();
  readonly lost: number[] = [];
  complete = false;

  constructor(private readonly document: Uint8Array) {
    this.bytes = new Uint8Array(document.length);
  }

  onSequential(bytes: Uint8Array): void {
    this.bytes.set(bytes, this.sequential);
    this.sequential += bytes.length;
  }

  onPart(begin: number, bytes: Uint8Array): void {
    expect(Buffer.from(bytes).equals(Buffer.from(this.document.subarray(begin, begin + bytes.length)))).toBe(
      true,
    );
    this.parts.set(begin, bytes);
  }

  onPartLost(begin: number): void {
    this.lost.push(begin);
  }

  onComplete(): void {
    this.complete = true;
  }

  /** Whether all of the document came in order, exactly. */
  get whole(): boolean {
    return (
      this.sequential === this.document.length && Buffer.from(this.bytes).equals(Buffer.from(this.document))
    );
  }
}

async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !condition(); turn += 1) await new Promise((r) => setTimeout(r, 0));
  expect(condition()).toBe(true);
}

async function open(length: number, options: FakeDocumentServerOptions, document = documentBytes(length)) {
  const server = new FakeDocumentServer(document, options);
  const closing = new AbortController();
  const source = new DocumentSource(ADDRESS, server, closing.signal);
  const head = await source.head;
  const reader = new RecordingReader(document);
  source.attach(reader);
  let settled = false;
  void source.settled.then(() => (settled = true));
  return { server, source, head, reader, closing, document, settled: () => settled };
}

const ranges = (server: FakeDocumentServer) => server.requests.map((request) => request.range ?? 'whole');
const LENGTH = 40 * PART_BYTES + 123;
const LAST_PART = 40 * PART_BYTES;

describe('DocumentSource', () => {
  it('asks for the parts pdf.js needs first, alone on the link, then loads the rest in order around them', async () => {
    const { server, source, head, reader, settled } = await open(LENGTH, { holdWholeAfter: 20_000 });
    expect(head).toEqual({ length: LENGTH, inParts: true });
    await until(() => reader.sequential === 20_000);

    // The end of the file (its cross-reference table) is far ahead: the download in order gives way.
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.parts.has(LAST_PART));
    expect(server.requests[0].signal?.aborted).toBe(true);
    expect(ranges(server)).toEqual(['whole', { begin: LAST_PART, end: LENGTH }]);

    // Until the first page is drawn, a part near the start comes by itself too, and nothing else.
    source.requestPart(PART_BYTES, 2 * PART_BYTES);
    await until(() => reader.parts.has(PART_BYTES));
    expect(server.requests).toHaveLength(3);
    expect(settled()).toBe(false);

    source.loadRest();
    await until(() => reader.complete);
    // The rest resumed where the bytes in order stopped, and stopped short of the part it had.
    expect(ranges(server).slice(3)).toEqual([
      { begin: 20_000, end: PART_BYTES },
      { begin: 2 * PART_BYTES, end: LAST_PART },
    ]);
    expect(reader.whole).toBe(true);
    await until(settled);
  });

  it('leaves a part just ahead of the bytes in order to them, and answers it once they bring it', async () => {
    const { server, source, reader } = await open(LENGTH, { holdWholeAfter: PART_BYTES - 1000 });
    await until(() => reader.sequential === PART_BYTES - 1000);
    source.requestPart(PART_BYTES, 2 * PART_BYTES);
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests).toHaveLength(1);
    server.release();
    await until(() => reader.parts.get(PART_BYTES)?.length === 0);
    expect(server.requests).toHaveLength(1);
  });

  it("keeps streaming a linearized document's first page while a part at the end comes beside it", async () => {
    const firstPageEnd = 5 * PART_BYTES;
    const document = documentBytes(LENGTH, firstPageEnd);
    const { server, source, reader } = await open(LENGTH, { holdWholeAfter: 20_000 }, document);
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.parts.has(LAST_PART));
    expect(server.requests[0].signal?.aborted).toBe(false);
    server.release();
    await until(() => reader.sequential >= firstPageEnd);
    source.requestPart(20 * PART_BYTES, 21 * PART_BYTES);
    await until(() => server.requests[0].signal?.aborted === true);
  });

  it.each<[string, FakeDocumentServerOptions]>([
    ['ignores Range', { ranges: 'ignores' }],
    ['sends no length', { sendsLength: false }],
  ])('reads a document whole, in order, from a server that %s', async (_case, options) => {
    const { server, source, head, reader, settled } = await open(LENGTH, { ...options, pieceBytes: 100_000 });
    expect(head.inParts).toBe(options.sendsLength !== false);
    if (head.inParts) source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.complete);
    expect(ranges(server)).toEqual(['whole']);
    expect(reader.whole).toBe(true);
    if (head.inParts) expect(reader.parts.get(LAST_PART)).toEqual(new Uint8Array(0));
    await until(settled);
  });

  it.each<RangeBehaviour>([
    'ignores',
    'wrong start',
    'wrong total',
    'short body',
    'overlong body',
    'short without length',
  ])(
    'reads the document whole once a server that offered ranges answers one wrongly (%s)',
    async (behaviour) => {
      const server = new FakeDocumentServer(documentBytes(LENGTH), {
        ranges: 'answers',
        holdWholeAfter: 20_000,
      });
      const source = new DocumentSource(ADDRESS, server, new AbortController().signal);
      await source.head;
      const reader = new RecordingReader(server.document);
      source.attach(reader);
      await until(() => reader.sequential === 20_000);
      // The server only now starts to get ranges wrong: the whole download it began is gone already.
      source.requestPart(10 * PART_BYTES, 11 * PART_BYTES);
      (server as unknown as { options: FakeDocumentServerOptions }).options.ranges = behaviour;
      await until(() => server.requests[0].signal?.aborted === true);
      server.release();
      await until(() => reader.complete);
      expect(reader.whole).toBe(true);
      // The part came in order, never from the wrong bytes (the reader checks every part it is given).
      expect(reader.parts.get(10 * PART_BYTES)).toEqual(new Uint8Array(0));
      expect(server.requests.at(-1)!.range === undefined || behaviour === 'ignores').toBe(true);
    },
  );

  it('takes a range answered without a length (chunked, HTTP/2) when its body has exactly the bytes asked for', async () => {
    const { server, source, reader } = await open(LENGTH, { ranges: 'no length', holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.parts.get(LAST_PART)?.length === LENGTH - LAST_PART);
    source.loadRest();
    await until(() => reader.complete);
    expect(server.requests.slice(1).every((request) => request.range !== undefined)).toBe(true);
  });

  it('stops every request of the opening when it closes, and asks for nothing after', async () => {
    const { server, source, reader, closing, settled } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    source.requestPart(10 * PART_BYTES, 11 * PART_BYTES);
    closing.abort();
    expect(server.requests.every((request) => request.signal?.aborted)).toBe(true);
    await until(settled);
    source.loadRest();
    source.requestPart(20 * PART_BYTES, 21 * PART_BYTES);
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests).toHaveLength(3);
    expect(reader.complete).toBe(false);
  });

  it('after a failure keeps what came, loses the parts still asked for, and asks for nothing more', async () => {
    const { server, source, reader, settled } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.parts.has(LAST_PART));
    source.loadRest();
    await until(() => server.requests.length === 3);
    source.requestPart(30 * PART_BYTES, 31 * PART_BYTES);
    server.broken = true;
    await until(settled);
    expect(reader.lost).toEqual([30 * PART_BYTES]);
    const asked = server.requests.length;
    source.requestPart(35 * PART_BYTES, 36 * PART_BYTES);
    await until(() => reader.lost.length === 2);
    expect(server.requests).toHaveLength(asked);
    expect(reader.complete).toBe(false);
  });

  it.each([
    ['a 404', { ranges: 'answers' as const }, 404],
    ['no connection', { ranges: 'answers' as const }, 0],
  ])('fails its head on %s', async (_case, options, status) => {
    const server = new FakeDocumentServer(documentBytes(1000), options);
    server.getStream = status
      ? () => Promise.resolve({ status, headers: {}, read: () => Promise.resolve(null) })
      : () => Promise.reject(new Error('offline'));
    const source = new DocumentSource(ADDRESS, server, new AbortController().signal);
    await expect(source.head).rejects.toThrow();
    await expect(source.failed).rejects.toThrow();
    await source.settled;
  });
});
