/*
 * Checks how DocumentSource brings a PDF from a server to its reader, both in order and in parts,
 * using a fake server that can hold, break, stall or falsify its replies. Cases open a source,
 * attach a reader that compares what it gets with the true bytes, and then inspect the requests
 * the server saw. Retry pauses run on manual timers, so a case must advance them itself; other
 * waiting is done by polling. After each case the opening is closed, and a request still
 * unfinished then fails that case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FakeDocumentServer } from '../../platform/testing/fake_document_server';
import type {
  FakeDocumentServerOptions,
  RangeBehaviour,
  Validators,
} from '../../platform/testing/fake_document_server';
import { ManualTimers } from '../../platform/testing/fake_platform';
import type { DocumentHead, DocumentReader } from './document_source';
import { DocumentSource, PART_BYTES } from './document_source';

const ADDRESS = 'https://material.test/assets/oqa_study_mat/reference.pdf';

/** A document of `length` bytes that repeat on no short period; `edition` makes another file of it. */
function documentBytes(length: number, { linearizedFirstPageEnd = 0, edition = 0 } = {}): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) {
    // 31 is odd, so the first term runs through all 256 byte values before repeating, and the
    // second adds 1 every 2,048 bytes. The pattern therefore repeats only after 2,048 × 256 =
    // 524,288 bytes, and bytes put in the wrong place show up. Edition 1 shifts each patterned
    // byte by 7.
    bytes[index] = (index * 31 + (index >> 11) + edition * 7) & 0xff;
  }
  // In the linearization dictionary /L is the file's length and /E the offset where the first page
  // ends. With the default of 0 the head is a plain PDF header.
  const head = linearizedFirstPageEnd
    ? `%PDF-1.7\n1 0 obj\n<< /Linearized 1 /L ${length} /E ${linearizedFirstPageEnd} /N 9 >>\nendobj\n`
    : '%PDF-1.7\n';
  // Written over the start of the pattern, so the length must be at least that of the head; set
  // throws otherwise. The head is the same in each edition.
  bytes.set(new TextEncoder().encode(head));
  return bytes;
}

/**
 * pdf.js's side as the source sees it: what it was given, placed where it belongs. Every part
 * handed over must be the document's own bytes there.
 */
class RecordingReader implements DocumentReader {
  readonly bytes: Uint8Array;
  /**
   * Both the number of bytes that have come in order and the place where the next ones belong.
   */
  sequential = 0;
  readonly parts = new Map<number, Uint8Array>();
  readonly lost: number[] = [];
  complete = false;

  constructor(private readonly document: Uint8Array) {
    this.bytes = new Uint8Array(document.length);
  }

  onSequential(bytes: Uint8Array): void {
    // Bytes handed over twice would push the count past the document's end and fail here.
    expect(this.sequential + bytes.length).toBeLessThanOrEqual(this.document.length);
    this.bytes.set(bytes, this.sequential);
    this.sequential += bytes.length;
  }

  onPart(begin: number, bytes: Uint8Array): void {
    // An empty array matches at any position. The source gives one for a part whose bytes have
    // already come in order, and cases below rely on telling that from a part with bytes.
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

/**
 * Yields to the event loop up to 2,000 times and stops as soon as the condition holds. The last
 * check turns a wait that never ends into a failed case.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !condition(); turn += 1) await new Promise((r) => setTimeout(r, 0));
  expect(condition()).toBe(true);
}

/** Every opening of a case is closed after it, and then no request may be left running. */
const openings: { server: FakeDocumentServer; closing: AbortController }[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so the next case starts with none.
  for (const { server, closing } of openings.splice(0)) {
    closing.abort();
    expect(server.unfinished()).toEqual([]);
  }
});

/**
 * Makes a source without waiting for anything, for cases in which the first reply is late, fails
 * or never comes.
 */
function start(server: FakeDocumentServer) {
  const closing = new AbortController();
  const timers = new ManualTimers();
  openings.push({ server, closing });
  const source = new DocumentSource(ADDRESS, server, closing.signal, timers);
  let settled = false;
  // Turns the promise into a flag, so that a case can also check that the source has not settled
  // yet.
  void source.settled.then(() => (settled = true));
  return { source, closing, timers, settled: () => settled };
}

/**
 * Waits for the head before attaching the reader, so it suits only cases whose first reply
 * succeeds. A document passed in replaces the generated one and should have the given length.
 */
async function open(length: number, options: FakeDocumentServerOptions, document = documentBytes(length)) {
  const server = new FakeDocumentServer(document, options);
  const started = start(server);
  const head = await started.source.head;
  const reader = new RecordingReader(document);
  started.source.attach(reader);
  return { ...started, server, head, reader, document };
}

/** Lets the pause before the next retry pass, once the source waits in it. */
async function passPause(timers: ManualTimers, expectedMs: number): Promise<void> {
  // Advancing to 1 ms before the end must leave the timer waiting, which proves the pause is no
  // shorter than expected: for 1,000 ms, first 999 and then 1. The check for exactly one timer
  // also rules out a second retry running beside it.
  await until(() => timers.pending > 0);
  timers.advance(expectedMs - 1);
  expect(timers.pending).toBe(1);
  timers.advance(1);
}

const ranges = (server: FakeDocumentServer) => server.requests.map((request) => request.range ?? 'whole');
/**
 * Forty full parts and a tail of 123 bytes, so the last part is a short one that begins at 40 ×
 * PART_BYTES.
 */
const LENGTH = 40 * PART_BYTES + 123;
const LAST_PART = 40 * PART_BYTES;

describe('DocumentSource', () => {
  it('asks for the parts pdf.js needs first, alone on the link, then loads the rest in order around them', async () => {
    // The server holds the whole body after 20,000 bytes, which is inside the first part. The
    // download in order is thus still running when the parts are asked for.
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
    // The first download, the last part and this part make three; the rest must wait for loadRest.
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
    // Only 1,000 bytes are missing before the part begins, so the running download reaches it
    // sooner than a new request would be worth.
    await until(() => reader.sequential === PART_BYTES - 1000);
    source.requestPart(PART_BYTES, 2 * PART_BYTES);
    expect(server.requests).toHaveLength(1);
    server.release();
    // The empty answer tells the reader that these bytes were already handed over in order.
    await until(() => reader.parts.get(PART_BYTES)?.length === 0);
    expect(server.requests).toHaveLength(1);
  });

  it("keeps streaming a linearized document's first page while a part at the end comes beside it", async () => {
    const firstPageEnd = 5 * PART_BYTES;
    // The head names the end of the first page, here five parts in, and the source goes by that
    // when it decides whether the download in order may be stopped.
    const document = documentBytes(LENGTH, { linearizedFirstPageEnd: firstPageEnd });
    const { server, source, reader } = await open(LENGTH, { holdWholeAfter: 20_000 }, document);
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.parts.has(LAST_PART));
    expect(server.requests[0].signal?.aborted).toBe(false);
    server.release();
    await until(() => reader.sequential >= firstPageEnd);
    // The first page has now come in full, so the download in order loses its protection and gives
    // way to a distant part as it does for any other document.
    source.requestPart(20 * PART_BYTES, 21 * PART_BYTES);
    await until(() => server.requests[0].signal?.aborted === true);
  });

  it.each<[string, FakeDocumentServerOptions]>([
    ['ignores Range', { ranges: 'ignores' }],
    ['sends no length', { sendsLength: false }],
  ])('reads a document whole, in order, from a server that %s', async (_case, options) => {
    const { server, source, head, reader, settled } = await open(LENGTH, { ...options, pieceBytes: 100_000 });
    // A known length is enough for inParts, even from a server that ignores Range. Without a
    // length there are no parts to ask for, so the case skips that step.
    expect(head.inParts).toBe(options.sendsLength !== false);
    if (head.inParts) source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.complete);
    expect(ranges(server)).toEqual(['whole']);
    expect(reader.whole).toBe(true);
    // The asked part is answered with no bytes once the download in order has passed it, and no
    // range request was sent for it.
    if (head.inParts) expect(reader.parts.get(LAST_PART)).toEqual(new Uint8Array(0));
    await until(settled);
  });

  it.each<RangeBehaviour>([
    'wrong start',
    'wrong total',
    'unknown total',
    'two ranges',
    'short body',
    'overlong body',
    'short without length',
  ])(
    'reads the document whole once a server that offered ranges answers one wrongly (%s), ending that reply at once',
    async (behaviour) => {
      // Ranges still work at the opening, so the source has every reason to use them until the
      // first wrong answer.
      const { server, source, reader } = await open(LENGTH, { holdWholeAfter: 20_000 });
      await until(() => reader.sequential === 20_000);
      // The server only now starts to get ranges wrong: the whole download it began is gone already.
      server.answerRanges(behaviour);
      source.requestPart(10 * PART_BYTES, 11 * PART_BYTES);
      await until(() => server.requests[0].signal?.aborted === true);
      await until(() => server.requests.length === 3);
      // The wrong reply was ended before the whole body was asked for in its place.
      expect(server.requests[1].signal?.aborted).toBe(true);
      // After one wrong answer the source gives up ranges for this document: this request asks for
      // the whole body, and the count at the end shows that no further one follows it.
      expect(server.requests[2].range).toBeUndefined();
      server.release();
      await until(() => reader.complete);
      expect(reader.whole).toBe(true);
      // The part came in order, never from the wrong bytes (the reader checks every part it is given).
      expect(reader.parts.get(10 * PART_BYTES)).toEqual(new Uint8Array(0));
      expect(server.requests).toHaveLength(3);
    },
  );

  it('reads the whole body a server sends to a range GET as the document, once it stops answering ranges', async () => {
    const { server, source, reader } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    server.answerRanges('ignores');
    source.requestPart(10 * PART_BYTES, 11 * PART_BYTES);
    server.release();
    await until(() => reader.complete);
    expect(reader.whole).toBe(true);
    // Only two requests: the reply to the range request carries the whole document and is read
    // from its start, so a third would fetch the same bytes again.
    expect(ranges(server)).toEqual(['whole', { begin: 10 * PART_BYTES, end: 11 * PART_BYTES }]);
  });

  it('takes a range answered without a length (chunked, HTTP/2) when its body has exactly the bytes asked for', async () => {
    const { server, source, reader } = await open(LENGTH, { ranges: 'no length', holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    // The last part is the 123-byte tail. Its size can be judged only when the body ends, since no
    // length was announced.
    await until(() => reader.parts.get(LAST_PART)?.length === LENGTH - LAST_PART);
    source.loadRest();
    await until(() => reader.complete);
    // That only ranges follow shows the missing length was not taken for a wrong answer, which
    // would have led to a request for the whole.
    expect(server.requests.slice(1).every((request) => request.range !== undefined)).toBe(true);
  });

  it('stops every request of the opening when it closes, and asks for nothing after', async () => {
    const { server, source, reader, closing, settled } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    source.requestPart(10 * PART_BYTES, 11 * PART_BYTES);
    closing.abort();
    // Checked without waiting: closing must reach the first download and both parts at once.
    expect(server.requests.every((request) => request.signal?.aborted)).toBe(true);
    await until(settled);
    source.loadRest();
    source.requestPart(20 * PART_BYTES, 21 * PART_BYTES);
    // Still the three requests from before the closing; neither loadRest nor a new part adds one.
    expect(server.requests).toHaveLength(3);
    expect(reader.complete).toBe(false);
  });

  it('gives a reader attached before the first reply everything from the first byte', async () => {
    const document = documentBytes(LENGTH);
    const { source } = start(new FakeDocumentServer(document));
    const reader = new RecordingReader(document);
    // Attached without waiting for the head, so the reader is there before the first reply and
    // must miss nothing.
    source.attach(reader);
    await until(() => reader.complete);
    expect(reader.whole).toBe(true);
  });

  it('starts nothing when made for a viewer already closed', async () => {
    const server = new FakeDocumentServer(documentBytes(LENGTH));
    const closing = new AbortController();
    closing.abort();
    const source = new DocumentSource(ADDRESS, server, closing.signal, new ManualTimers());
    // A source made too late still ends properly: its head rejects and settled resolves, so
    // callers waiting on either are not left hanging.
    await expect(source.head).rejects.toThrow();
    await source.settled;
    source.requestPart(0, PART_BYTES);
    source.loadRest();
    expect(server.requests).toEqual([]);
  });

  it('after an HTTP error status keeps what came, loses the parts still asked for, and asks for nothing more', async () => {
    const { server, source, reader, settled } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.parts.has(LAST_PART));
    source.requestPart(30 * PART_BYTES, 31 * PART_BYTES);
    server.answerRanges('fails');
    source.requestPart(35 * PART_BYTES, 36 * PART_BYTES);
    await until(settled);
    await expect(source.failed).rejects.toThrow();
    // Part 30 was asked for before the error and is lost along with part 35, which met it. The
    // list is sorted because the order of the losses does not matter.
    expect(reader.lost.sort((a, b) => a - b)).toEqual([30 * PART_BYTES, 35 * PART_BYTES]);
    const asked = server.requests.length;
    // Once the source has failed, a new ask is reported lost at once instead of being sent, so the
    // reader is not left waiting.
    source.requestPart(37 * PART_BYTES, 38 * PART_BYTES);
    await until(() => reader.lost.length === 3);
    expect(server.requests).toHaveLength(asked);
    expect(reader.complete).toBe(false);
  });

  it.each([
    ['a 404', 404],
    ['a 500', 500],
  ])('fails its head at once on %s', async (_case, status) => {
    const server = new FakeDocumentServer(documentBytes(1000));
    server.getStream = () => Promise.resolve({ status, headers: {}, read: () => Promise.resolve(null) });
    const { source, timers } = start(server);
    await expect(source.head).rejects.toThrow();
    await expect(source.failed).rejects.toThrow();
    // A status is an answer from the server, not a dropped link, so no retry pause may have been
    // started.
    expect(timers.pending).toBe(0);
  });

  it('asks again for the first reply after pauses of 1, 2 and 4 s, and fails once none came', async () => {
    const server = new FakeDocumentServer(documentBytes(LENGTH));
    server.offline = true;
    const { source, timers, settled } = start(server);
    for (const pause of [1000, 2000, 4000]) await passPause(timers, pause);
    await expect(source.head).rejects.toThrow();
    await expect(source.failed).rejects.toThrow();
    // The first try and one after each of the three pauses.
    expect(server.requests).toHaveLength(4);
    expect(settled()).toBe(true);
  });

  it('opens once the link is back after the first replies failed to come', async () => {
    const server = new FakeDocumentServer(documentBytes(LENGTH));
    server.offline = true;
    const { source, timers } = start(server);
    await passPause(timers, 1000);
    await passPause(timers, 2000);
    server.offline = false;
    expect((await source.head).length).toBe(LENGTH);
    // Two failed tries, then the one after the 2-second pause that finds the link back.
    expect(server.requests).toHaveLength(3);
  });

  // Both rows break three replies after 24,000 bytes. With ranges each try goes on from the last
  // byte, at 24,000, 48,000 and 72,000, so each brings something new and the next pause is 1 s
  // again. Without ranges each try starts over and brings the same 24,000 bytes, which counts as
  // no progress, so the pauses double.
  it.each<[string, FakeDocumentServerOptions, number[], (server: FakeDocumentServer) => unknown[]]>([
    [
      'from the first byte not yet received, by ranges, with If-Range: each try brought bytes, each pause is the first',
      {},
      [1000, 1000, 1000],
      (server) =>
        [24_000, 48_000, 72_000].map((begin) => ({ range: { begin, end: LENGTH }, ifRange: server.etag })),
    ],
    [
      'from the start again where the server ignores ranges, skipping what came: the pauses grow',
      { ranges: 'ignores' },
      [1000, 2000, 4000],
      () => [undefined, undefined, undefined].map((range) => ({ range, ifRange: undefined })),
    ],
  ])('reads on after dropped connections %s', async (_case, options, pauses, retries) => {
    const document = documentBytes(LENGTH);
    const server = new FakeDocumentServer(document, options);
    server.breakNext(3, 24_000);
    const { source, timers } = start(server);
    await source.head;
    const reader = new RecordingReader(document);
    source.attach(reader);
    for (const pause of pauses) await passPause(timers, pause);
    await until(() => reader.complete);
    expect(reader.whole).toBe(true);
    expect(server.requests.slice(1).map(({ range, ifRange }) => ({ range, ifRange }))).toEqual(
      retries(server),
    );
  });

  it('counts the retries anew after each try that brought bytes, so a link that keeps dropping still brings it all', async () => {
    const document = documentBytes(LENGTH);
    const server = new FakeDocumentServer(document);
    // Six drops are more than the three retries allowed without progress. The source gets through
    // because each reply brought 200,000 bytes before it broke: six broken replies and a last one
    // make seven.
    server.breakNext(6, 200_000);
    const { source, timers } = start(server);
    await source.head;
    const reader = new RecordingReader(document);
    source.attach(reader);
    for (let drop = 0; drop < 6; drop += 1) await passPause(timers, 1000);
    await until(() => reader.complete);
    expect(reader.whole).toBe(true);
    expect(server.requests).toHaveLength(7);
  });

  it('resumes a part that broke off from its first missing byte', async () => {
    const { server, source, reader, timers } = await open(LENGTH, {
      holdWholeAfter: 20_000,
      pieceBytes: 10_000,
    });
    await until(() => reader.sequential === 20_000);
    // Set after the first download has begun and been held, so the break falls on the part's
    // request. Two pieces of 10,000 bytes come before it, and the retry begins 20,000 bytes into
    // the part.
    server.breakNext(1, 20_000);
    source.requestPart(30 * PART_BYTES, 31 * PART_BYTES);
    await passPause(timers, 1000);
    await until(() => reader.parts.has(30 * PART_BYTES));
    expect(ranges(server).slice(1)).toEqual([
      { begin: 30 * PART_BYTES, end: 31 * PART_BYTES },
      { begin: 30 * PART_BYTES + 20_000, end: 31 * PART_BYTES },
    ]);
  });

  it('loses a part whose every retry broke off, without failing, and fetches it anew when asked again', async () => {
    const { server, source, reader, timers } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    // Four breaks without a byte use up the first try and its three retries.
    server.breakNext(4, 0);
    source.requestPart(30 * PART_BYTES, 31 * PART_BYTES);
    for (const pause of [1000, 2000, 4000]) await passPause(timers, pause);
    await until(() => reader.lost.length === 1);
    // The opening request and four tries for the part. The loss concerns this part alone, so
    // asking again sends a sixth request, which succeeds.
    expect(server.requests).toHaveLength(5);
    source.requestPart(30 * PART_BYTES, 31 * PART_BYTES);
    await until(() => reader.parts.has(30 * PART_BYTES));
    expect(server.requests).toHaveLength(6);
  });

  it('starts the lost download in order again at the next ask, where the server ignores ranges', async () => {
    const { server, source, reader, timers } = await open(LENGTH, { ranges: 'ignores', pieceBytes: 10_000 });
    await until(() => reader.sequential === 10_000);
    // With ranges ignored, the breaks hit the download in order, which is the only one running: it
    // and its three retries make the four requests counted below.
    server.breakNext(4, 0);
    source.requestPart(LAST_PART, LENGTH);
    for (const pause of [1000, 2000, 4000]) await passPause(timers, pause);
    await until(() => reader.lost.length === 1);
    expect(server.requests).toHaveLength(4);
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.complete);
    expect(reader.whole).toBe(true);
    // The new ask for the part sends one more request, the fifth, and that one brings the whole
    // document.
    expect(ranges(server)).toHaveLength(5);
  });

  it('starts the rest again from where it broke off when a page is drawn after it was lost', async () => {
    const { server, source, reader, timers } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    await until(() => reader.parts.has(LAST_PART));
    // This break lets 30,000 bytes through first, so the bytes in order reach 20,000 + 30,000 =
    // 50,000 before the link drops.
    server.breakNext(1, 30_000);
    source.loadRest();
    await until(() => timers.pending > 0);
    // Set while the source waits in its first pause, so that these three breaks fall on the three
    // retries. With the earlier one that makes four broken replies.
    server.breakNext(3, 0);
    for (const pause of [1000, 2000, 4000]) await passPause(timers, pause);
    await until(() => server.requests.filter((request) => request.brokeOff).length === 4);
    expect(reader.sequential).toBe(50_000);
    source.loadRest();
    await until(() => reader.complete);
    expect(reader.whole).toBe(true);
    // The bytes gained before the loss are kept: the new request begins at 50,000, not at 20,000.
    expect(server.requests.at(-1)!.range?.begin).toBe(50_000);
  });

  it('fails when a document pdf.js must wait for whole breaks off at every retry', async () => {
    // Without a length the document cannot be read in parts, so there is nothing to fall back on.
    // Running out of retries ends the whole source here, whereas elsewhere it only loses a part.
    const { server, source, timers } = await open(LENGTH, { sendsLength: false, pieceBytes: 10_000 });
    server.broken = true;
    for (const pause of [1000, 2000, 4000]) await passPause(timers, pause);
    await expect(source.failed).rejects.toThrow();
  });

  it('fails at once on an HTTP error status to a retry', async () => {
    const { server, source, reader, timers } = await open(LENGTH, { holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    server.breakNext(1, 0);
    source.requestPart(30 * PART_BYTES, 31 * PART_BYTES);
    await passPause(timers, 1000);
    // The dropped link earned a retry, but the error status that answers the retry ends everything
    // without a second pause.
    server.answerRanges('fails');
    await expect(source.failed).rejects.toThrow();
    expect(reader.lost).toEqual([30 * PART_BYTES]);
  });

  // A strong ETag is preferred where both validators are sent, and Last-Modified serves when it is
  // alone. HTTP does not allow a weak ETag in If-Range, so that row expects no header, just like a
  // server that sends no validator.
  it.each<[Validators, (server: FakeDocumentServer) => string | undefined]>([
    ['etag and last-modified', (server) => server.etag],
    ['etag', (server) => server.etag],
    ['last-modified', (server) => server.lastModified],
    ['weak etag', () => undefined],
    ['none', () => undefined],
  ])('sends If-Range with every range GET: a server sending %s', async (validators, expected) => {
    const { server, source, reader } = await open(LENGTH, { validators, holdWholeAfter: 20_000 });
    await until(() => reader.sequential === 20_000);
    source.requestPart(LAST_PART, LENGTH);
    source.loadRest();
    await until(() => reader.complete);
    const ranged = server.requests.filter((request) => request.range !== undefined);
    // Guards the comparison below, which would pass without proving anything if there were no
    // range requests.
    expect(ranged.length).toBeGreaterThan(1);
    expect(ranged.map((request) => request.ifRange)).toEqual(ranged.map(() => expected(server)));
  });

  describe('a file replaced while it is read', () => {
    /** Opens the first file, replaces it with `next` once its first 20,000 bytes have come. */
    async function openReplaced(options: FakeDocumentServerOptions, next: Uint8Array) {
      const opened = await open(LENGTH, { holdWholeAfter: 20_000, ...options });
      await until(() => opened.reader.sequential === 20_000);
      const heads: DocumentHead[] = [];
      const readers: RecordingReader[] = [];
      // The new reader is attached inside the callback, so it is in place before any byte of the
      // new file is handed out. It checks against the new document, while the old reader goes on
      // checking against the old one.
      opened.source.onReplaced((head) => {
        heads.push(head);
        const reader = new RecordingReader(next);
        readers.push(reader);
        opened.source.attach(reader);
      });
      opened.server.replace(next);
      return { ...opened, heads, readers };
    }

    // The number is how many requests have gone out when the new head arrives. With If-Range
    // honoured, the opening request and the range request are enough, because the latter already
    // returns the new file. A 206 with another ETag holds only a piece of the new file, so a third
    // request is needed.
    it.each<[string, FakeDocumentServerOptions, number]>([
      // The 200 that answered the range brings the new file: no further GET for it.
      ['honours If-Range (a 200 with the new file)', {}, 2],
      ['ignores If-Range (a 206 of another ETag)', { validators: 'etag', honoursIfRange: false }, 3],
      ['sends only Last-Modified', { validators: 'last-modified' }, 2],
    ])(
      'starts again on the new file when the server %s, and gives the old reader nothing more',
      async (_case, options, requestsBeforeNewFile) => {
        // The new file has the same length as the old one, so the length cannot give the change
        // away.
        const next = documentBytes(LENGTH, { edition: 1 });
        const { server, source, reader, heads, readers } = await openReplaced(options, next);
        source.requestPart(LAST_PART, LENGTH);
        await until(() => heads.length === 1);
        expect(heads[0]).toEqual({ length: LENGTH, inParts: true });
        expect(server.requests.length).toBe(requestsBeforeNewFile);
        const [newReader] = readers;
        source.requestPart(LAST_PART, LENGTH);
        source.loadRest();
        await until(() => newReader.complete);
        expect(newReader.whole).toBe(true);
        // The old reader keeps its first 20,000 bytes and gets no part, so the two files are not
        // mixed in one reader.
        expect(reader.sequential).toBe(20_000);
        expect(reader.parts.size).toBe(0);
        server.release();
      },
    );

    it('starts again on a file of another length at a server that sends no validator', async () => {
      // With no validator there is no If-Range to send. The 5,000 extra bytes are what shows that
      // the file has changed.
      const next = documentBytes(LENGTH + 5000, { edition: 1 });
      const { source, heads, readers, server } = await openReplaced({ validators: 'none' }, next);
      source.requestPart(LAST_PART, LENGTH);
      await until(() => heads.length === 1);
      expect(heads[0].length).toBe(LENGTH + 5000);
      server.release();
      source.loadRest();
      await until(() => readers[0].complete);
      expect(readers[0].whole).toBe(true);
    });
  });

  describe('the page in view first', () => {
    // Ten parts each, and far enough apart that neither range touches the other or the bytes that
    // come in order.
    const PAGE_TWO = { begin: 10 * PART_BYTES, end: 20 * PART_BYTES };
    const PAGE_THIRTY = { begin: 30 * PART_BYTES, end: 40 * PART_BYTES };
    const PIECE = 16 * 1024;

    /**
     * The first page is shown with page 2 below it, and page 2's part (its picture, ten parts'
     * worth) is under way, `stalledAfter` bytes of it come, when the student moves on.
     */
    async function pageTwoComing({ showPages = true, pages = [2], stalledAfter = PIECE } = {}) {
      // The download in order is held at 20,000 bytes, so it does not reach either page's range by
      // itself.
      const opened = await open(LENGTH, { holdWholeAfter: 20_000 });
      await until(() => opened.reader.sequential === 20_000);
      if (showPages) opened.source.showPages(1, 2);
      // The stall is set before the part is asked for, so that it falls on that request. The part
      // then hangs with stalledAfter bytes sent, which gives the case time to turn the page.
      opened.server.stallNext(1, stalledAfter);
      opened.source.requestPart(PAGE_TWO.begin, PAGE_TWO.end, pages);
      const pageTwo = await requestFor(opened.server, PAGE_TWO.begin, stalledAfter);
      return { ...opened, pageTwo };
    }

    /** The GET of a range from `begin`, once `sent` bytes of it have gone. */
    async function requestFor(server: FakeDocumentServer, begin: number, sent = 0) {
      const find = () =>
        server.requests.find((request) => request.range?.begin === begin && request.sent >= sent);
      await until(() => find() !== undefined);
      return find()!;
    }

    /** How many GETs the server had seen when the reader was given the part at `begin`. */
    function requestsWhenGiven(reader: RecordingReader, server: FakeDocumentServer, begin: number) {
      // Stays at -1 if the part is never given, which no expected count can match.
      const seen = { count: -1 };
      const onPart = reader.onPart.bind(reader);
      // Replaces the method on this one reader. The count is taken before the part is passed on,
      // so requests sent in answer to the part are not included.
      reader.onPart = (at, bytes) => {
        if (at === begin) seen.count = server.requests.length;
        onPart(at, bytes);
      };
      return seen;
    }

    it('holds the part of a page the student has left while the page in view gets its own, then goes on from its first missing byte', async () => {
      const { server, source, reader, timers, pageTwo } = await pageTwoComing();
      const seen = requestsWhenGiven(reader, server, PAGE_THIRTY.begin);
      source.showPages(30, 30);
      // Both pages need this part, but page 30 is in view, so it goes ahead of the part that only
      // page 2 asked for.
      source.requestPart(PAGE_THIRTY.begin, PAGE_THIRTY.end, [2, 30]);
      expect(pageTwo.signal?.aborted).toBe(true);
      // pdf.js asks for a part once, and page 30 may need page 2's too: it comes while 30 stays in view.
      await until(() => reader.parts.has(PAGE_TWO.begin));
      expect(reader.parts.has(PAGE_THIRTY.begin)).toBe(true);
      // Page 2's part had brought one piece of 16,384 bytes when it was held, so its second
      // request begins that far in. If-Range goes along again, since the two halves must come from
      // the same file.
      expect(server.requests.slice(1).map(({ range, ifRange }) => ({ range, ifRange }))).toEqual([
        { range: PAGE_TWO, ifRange: server.etag },
        { range: PAGE_THIRTY, ifRange: server.etag },
        { range: { begin: PAGE_TWO.begin + PIECE, end: PAGE_TWO.end }, ifRange: server.etag },
      ]);
      // Nothing of page 2's went over the link until page 30's part had come.
      expect(seen.count).toBe(3);
      // A hold is the source's own doing and no broken link, so it must not start a retry pause.
      expect(timers.pending).toBe(0);
    });

    it('gives the link back to the page the student returns to, as often as the student turns, never taking a hold for a broken link', async () => {
      const { server, source, reader, timers, pageTwo } = await pageTwoComing();
      /** Turns to the pages `first` to `last`: the GET it resumes stalls in turn, so that it is under way at the next turn. */
      const turnTo = async (first: number, last: number) => {
        const before = server.requests.length;
        // Set before the page is turned, because showPages itself sends the request that resumes
        // the part.
        server.stallNext(1, PIECE);
        source.showPages(first, last);
        // Waits until exactly one piece has gone and the request stalls, so that each turn adds
        // 16,384 bytes and the offsets below can be foretold.
        await until(() => server.requests.length > before && server.requests.at(-1)!.sent === PIECE);
        return server.requests.at(-1)!;
      };
      server.stallNext(1, PIECE);
      source.showPages(30, 30);
      source.requestPart(PAGE_THIRTY.begin, PAGE_THIRTY.end, [30]);
      expect(pageTwo.signal?.aborted).toBe(true);
      let pageThirty = await requestFor(server, PAGE_THIRTY.begin, PIECE);
      for (let turn = 0; turn < 5; turn += 1) {
        const backAtTwo = await turnTo(2, 2);
        expect(pageThirty.signal?.aborted).toBe(true);
        pageThirty = await turnTo(30, 30);
        expect(backAtTwo.signal?.aborted).toBe(true);
      }
      server.release();
      await until(() => reader.parts.has(PAGE_TWO.begin) && reader.parts.has(PAGE_THIRTY.begin));
      // Each GET went on from the first byte the one before it had not brought.
      const begins = ({ begin, end }: { begin: number; end: number }) =>
        server.requests.flatMap(({ range }) =>
          range && range.begin >= begin && range.begin < end ? [range.begin] : [],
        );
      // Seven requests for page 2: the first, one for each of the five returns, and a last one
      // after page 30 is done. Each begins one piece further on, so nothing was fetched twice.
      expect(begins(PAGE_TWO)).toEqual(
        [0, 1, 2, 3, 4, 5, 6].map((pieces) => PAGE_TWO.begin + pieces * PIECE),
      );
      // Page 30 needs six: the first and five returns. The last of them is not held again and runs
      // to the end after the release.
      expect(begins(PAGE_THIRTY)).toEqual(
        [0, 1, 2, 3, 4, 5].map((pieces) => PAGE_THIRTY.begin + pieces * PIECE),
      );
      expect(timers.pending).toBe(0);
      expect(reader.lost).toEqual([]);
    });

    // The three reasons for not holding a part: no page is in view yet, the part belongs to the
    // document and not to a page, or so little is missing that a new request would cost more. In
    // the last row only one piece of 16,384 bytes is still to come.
    it.each<[string, { showPages?: boolean; pages?: number[]; stalledAfter?: number }]>([
      ['before the pages are shown', { showPages: false }],
      ["asked for no page: the document's own", { pages: [] }],
      ['within a round trip of its end', { stalledAfter: PAGE_TWO.end - PAGE_TWO.begin - PIECE }],
    ])('lets a part go on %s', async (_case, options) => {
      const { server, source, reader, pageTwo } = await pageTwoComing(options);
      if (options.showPages !== false) source.showPages(30, 30);
      source.requestPart(PAGE_THIRTY.begin, PAGE_THIRTY.end, [30]);
      await until(() => reader.parts.has(PAGE_THIRTY.begin));
      expect(pageTwo.signal?.aborted).toBe(false);
      server.release();
      await until(() => reader.parts.has(PAGE_TWO.begin));
      // The opening request and one for each part. A held part would have needed a fourth request
      // to be resumed.
      expect(server.requests).toHaveLength(3);
    });
  });
});
