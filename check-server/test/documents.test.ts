/*
 * Tests what the document check reports about how a folder serves its PDFs over HTTP: its answers
 * to byte ranges, and whether replies carry an ETag or Last-Modified. Each test hands checkFolder
 * some PDF bodies, each with a way of serving it, and matches the returned findings by verdict and
 * by a pattern on their text. A large and a one-page body recur, because the same answer weighs
 * differently when a document is read in parts. One group also loads the document with the
 * viewer's own code and holds the verdict against the outcome.
 */
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';

import { NodeHttp } from '../node_http';
import { firstPageCost } from '../viewer_reading';
import type { Serving } from './document_folder';
import { checkFolder, finding, FOLDER, TEST_LINK } from './documents_check';
import { largePdf } from './large_pdfs';

/** Large enough for the viewer to read it in parts, its first page a small part of it. */
const notes = largePdf({ firstPageBytes: 2_000, restBytes: 600_000, linearized: false });
/**
 * Filled in beforeAll because pdf-lib saves asynchronously, so test bodies can use it but the
 * it.each tables, built while the file is collected, cannot.
 */
let small: Uint8Array;

beforeAll(async () => {
  const document = await PDFDocument.create();
  document.addPage();
  small = await document.save();
});

describe('how the folder answers byte ranges', { timeout: 30_000 }, () => {
  // The patterns are anchored at the start, and those without a closing $ leave the rest of the
  // advice open. For the open total, \1 and \2 refer back to the range requested, so Content-Range
  // must repeat the same two numbers.
  it.each<{ serving: Serving; line: ReturnType<typeof finding> }>([
    {
      serving: 'ranges',
      line: finding('ok', /^byte ranges answered as the viewer asks for them \("notes\.pdf"\)$/),
    },
    {
      serving: 'whole',
      line: finding(
        'warning',
        /^no byte ranges: "Range: bytes=\d+-\d+" was answered with HTTP 200 and the whole file \("notes\.pdf"\): the viewer waits for the whole document before its first page; Apache and nginx answer byte ranges for static files unless something turns them off: Apache "MaxRanges none" or "RequestHeader unset Range", nginx "max_ranges 0"; .*"proxy_force_ranges on" where it proxies, and no "proxy_set_header Range """\)$/,
      ),
    },
    {
      serving: 'unsaid',
      line: finding(
        'warning',
        /^byte ranges answered, but the reply to a plain GET has no "Accept-Ranges: bytes" \("notes\.pdf"\): the viewer never asks for parts .*; the viewer asks for parts only when .* Apache "Header unset Accept-Ranges" hides them; .*"gzip_types"/,
      ),
    },
    {
      serving: 'gzipped',
      line: finding(
        'warning',
        /^byte ranges answered, but the reply to a plain GET has no "Accept-Ranges: bytes", Content-Encoding "gzip" \("notes\.pdf"\): .*compressing PDFs on the fly \(nginx "gzip_types" with application\/pdf, Apache "AddOutputFilterByType DEFLATE application\/pdf"\) drops them/,
      ),
    },
    {
      serving: 'wrong',
      line: finding(
        'warning',
        /^byte ranges answered wrongly: the bytes sent for "Range: bytes=\d+-\d+" are not the file's bytes \d+-\d+ \("notes\.pdf"\): the viewer reads the whole document instead/,
      ),
    },
    {
      serving: 'open total',
      line: finding(
        'warning',
        /^byte ranges answered wrongly: "Range: bytes=(\d+)-(\d+)" was answered with HTTP 206, Content-Range "bytes \1-\2\/\*", Content-Length "1024" \("notes\.pdf"\)/,
      ),
    },
    {
      serving: 'refuses',
      line: finding(
        'error',
        /^"Range: bytes=\d+-\d+" was answered with HTTP 403, Content-Length "0" \("notes\.pdf"\): the viewer's download fails as soon as it asks for a part, and it stays empty\. A server that does not answer byte ranges must send the whole file to a Range request \(HTTP 200\)/,
      ),
    },
  ])('reports a folder that serves $serving', async ({ serving, line }) => {
    const { folder } = await checkFolder({ 'notes.pdf': { body: notes, serving } });

    expect(folder).toContainEqual(line);
  });

  // Whatever the rule the viewer's loading follows, the check must say what the viewer then does.
  it.each<Serving>(['ranges', 'whole', 'unsaid', 'gzipped', 'wrong', 'open total', 'unsized', 'refuses'])(
    'says of a folder that serves %s what the viewer does with it',
    async (serving) => {
      const { folder, origin } = await checkFolder({ 'notes.pdf': { body: notes, serving } });
      let viewer: 'in parts' | 'whole' | 'fails';
      try {
        const cost = await firstPageCost(
          new NodeHttp(10_000),
          `${origin}${FOLDER}notes.pdf`,
          TEST_LINK,
          10_000,
        );
        // Bytes tell the two ways apart, not time: the file is a little over 602,000 bytes and
        // page 1 needs some 2,000 of them, so a reading below about 301,000 cannot have fetched it
        // all.
        viewer = cost.firstPage.bytes < notes.length / 2 ? 'in parts' : 'whole';
      } catch {
        // Every rejection counts as a failure, including TooLong after 10 seconds.
        viewer = 'fails';
      }
      const line = folder.find((one) => /byte ranges|"Range: /.test(one.text));

      // The expected verdict follows from what the viewer did, not from the serving: with
      // "refuses" the reading rejects, so the verdict must be "error" and inParts false. The
      // viewer value stands on both sides only to show up in the message when the rest differs.
      // With no matching line the verdict is undefined and the test fails.
      expect({
        viewer,
        verdict: line?.verdict,
        inParts: /^byte ranges answered as/.test(line?.text ?? ''),
      }).toEqual({
        viewer,
        verdict: { 'in parts': 'ok', whole: 'warning', fails: 'error' }[viewer],
        inParts: viewer === 'in parts',
      });
    },
  );

  // Here a, b and c share one answer and so one line, "3 documents", of which a and b are large,
  // hence "2 of them". The ranges of d work, so it keeps a line of its own.
  it('says once what many documents have alike, with their count and its advice', async () => {
    const { folder } = await checkFolder({
      'a.pdf': { body: notes, serving: 'whole' },
      'b.pdf': { body: notes, serving: 'whole' },
      'c.pdf': { body: small, serving: 'whole' },
      'd.pdf': { body: notes, serving: 'ranges' },
    });

    expect(folder.filter((one) => /byte ranges/.test(one.text))).toEqual([
      finding(
        'warning',
        /^no byte ranges: .* \(3 documents, 2 of them large enough to be read in parts\): .*; Apache and nginx answer byte ranges/,
      ),
      finding('ok', /^byte ranges answered as the viewer asks for them \("d\.pdf"\)$/),
    ]);
  });

  // For the large document these two answers are a warning and an error. These files are read
  // whole in one request, without asking for a part, so both verdicts drop to ok.
  it('tells that it matters only for larger documents when every one is read whole anyway', async () => {
    const { folder } = await checkFolder({
      'a.pdf': { body: small, serving: 'whole' },
      'b.pdf': { body: small, serving: 'refuses' },
    });

    expect(folder.filter((one) => /Range/.test(one.text))).toEqual([
      finding(
        'ok',
        /^no byte ranges: .* \("a\.pdf"\): .*; all of them small enough for the viewer to read whole in one request, so it matters only for larger documents; Apache/,
      ),
      finding(
        'ok',
        /^"Range: bytes=\d+-\d+" was answered with HTTP 403, .* \("b\.pdf"\): .* as Apache and nginx do; all of them small enough/,
      ),
    ]);
  });
});

describe('whether a replaced document can be told apart', { timeout: 30_000 }, () => {
  const lastModified = 'Tue, 01 Dec 2026 08:00:00 GMT';

  // If-Range takes only a strong validator, so a weak ETag alone gives a warning although a header
  // is present. Beside Last-Modified it passes, because the date can serve as the condition
  // instead.
  it.each<{ validator: string; headers: Record<string, string>; line: ReturnType<typeof finding> }>([
    {
      validator: 'a strong ETag',
      headers: { ETag: '"5f3a-61c2"' },
      line: finding(
        'ok',
        /^ETag or Last-Modified \("notes\.pdf"\): a document replaced while a student reads it can be told from the one before$/,
      ),
    },
    {
      validator: 'Last-Modified',
      headers: { 'Last-Modified': lastModified },
      line: finding('ok', /^ETag or Last-Modified \("notes\.pdf"\)/),
    },
    {
      validator: 'a weak ETag and Last-Modified',
      headers: { ETag: 'W/"5f3a"', 'Last-Modified': lastModified },
      line: finding('ok', /^ETag or Last-Modified/),
    },
    {
      validator: 'only a weak ETag',
      headers: { ETag: 'W/"5f3a"' },
      line: finding(
        'warning',
        /^only a weak ETag and no Last-Modified \("notes\.pdf"\): a request for a part cannot be made on condition of a weak one \(If-Range\), so a document replaced while a student reads it cannot be told from the one before: .* pages of two editions$/,
      ),
    },
    {
      validator: 'none',
      headers: {},
      line: finding(
        'warning',
        /^no ETag or Last-Modified \("notes\.pdf"\): a document replaced while a student reads it cannot be told from the one before: the viewer goes on reading its parts from the new file, and a worksheet may show pages of two editions\. Apache and nginx send both/,
      ),
    },
  ])('reports $validator', async ({ headers, line }) => {
    const { folder } = await checkFolder({ 'notes.pdf': { body: notes, serving: 'ranges', headers } });

    expect(folder).toContainEqual(line);
  });

  // Both b and c lack the headers but are read whole, so their shared line is ok, while a is read
  // in parts and has its date.
  it('counts the documents of each kind, and calls none a warning only where a document is read in parts', async () => {
    const { folder } = await checkFolder({
      'a.pdf': { body: notes, serving: 'ranges', headers: { 'Last-Modified': lastModified } },
      'b.pdf': { body: small, serving: 'ranges' },
      'c.pdf': { body: small, serving: 'ranges' },
    });

    expect(folder.filter((one) => /ETag/.test(one.text))).toEqual([
      finding('ok', /^ETag or Last-Modified \("a\.pdf"\)/),
      finding(
        'ok',
        /^no ETag or Last-Modified \(2 documents\): .*; all of them small enough for the viewer to read whole/,
      ),
    ]);
  });

  // Size alone does not count here: c is as large as a, but its folder sends it whole, so only a
  // is read in parts, and that one is enough for a warning.
  it('names how many of the documents without one are read in parts', async () => {
    const { folder } = await checkFolder({
      'a.pdf': { body: notes, serving: 'ranges' },
      'b.pdf': { body: small, serving: 'ranges' },
      'c.pdf': { body: notes, serving: 'whole' },
    });

    expect(folder.filter((one) => /ETag/.test(one.text))).toEqual([
      finding('warning', /^no ETag or Last-Modified \(3 documents, 1 of them read in parts\): /),
    ]);
  });
});
