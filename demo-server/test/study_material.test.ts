/*
 * Checks the study documents from two sides: as a demo server delivers them over HTTP, and as the
 * generator renders and writes them. The HTTP tests share one server, started before the first
 * test and closed after the last, and send it nothing that changes its documents. Range tests
 * fetch the whole document first and compare parts with it, so no file size is written down here.
 * The generator tests need no server and write to a temporary folder.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PDFDocument } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { renderDocument, writeDocuments } from '../src/make_sample_pdfs';
import { studyDocuments, SUBJECT_MATERIAL } from '../src/sample_data';
import { startDemoServer } from '../src/server';
import type { RunningDemoServer } from '../src/server';
import { send } from './http_client';

/**
 * Nothing has to listen at this address: it is passed to the server as an allowed origin and sent
 * back to it in Origin headers.
 */
const APP_ORIGIN = 'http://127.0.0.1:4173';
let server: RunningDemoServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from server.origin.
  server = await startDemoServer({ port: 0, token: 'tok42', appOrigins: [APP_ORIGIN] });
});
afterAll(() => server.close());

const FOLDER = '/assets/oqa_study_mat/';

describe('the study material folder', () => {
  // The names go into the path as they stand, so "%20" reaches the server still encoded. The page
  // count is stated separately: the document with 300 in its name has 320 pages.
  it.each([
    ['motion-level-1.pdf', 5],
    ['motion%20notes.pdf', 2],
    ['physics-reference-300.pdf', 320],
  ])('serves %s as a PDF of %i pages', async (encodedName, pages) => {
    const reply = await send(server.origin, { path: FOLDER + encodedName });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect((await PDFDocument.load(reply.body)).getPageCount()).toBe(pages);
  });

  it('serves the document of every level', async () => {
    const files = SUBJECT_MATERIAL.flatMap((material) => material.levels.map((level) => level.levelFile));
    // One after another: a client gets 16 connections at once.
    const statuses = [];
    for (const file of files) {
      statuses.push((await send(server.origin, { path: FOLDER + encodeURIComponent(file) })).status);
    }
    expect(statuses.every((status) => status === 200)).toBe(true);
  });

  // L stands for the length of the whole document. The last column is the expected slice: a
  // negative start counts from the end, -1 as the end means up to the last byte, and null skips
  // the body check. With a length of 5000, "bytes=-300" expects "bytes 4700-4999/5000" and the
  // bytes from 4700 on.
  it.each([
    ['a closed range', 'bytes=100-199', 206, 'bytes 100-199/L', [100, 200]],
    ['an open range', 'bytes=1000-', 206, 'bytes 1000-(L-1)/L', [1000, -1]],
    ['the last bytes', 'bytes=-300', 206, 'bytes (L-300)-(L-1)/L', [-300, -1]],
    ['a range past the end, cut there', 'bytes=0-99999999', 206, 'bytes 0-(L-1)/L', [0, -1]],
    ['a range that starts past the end', 'bytes=99999999-', 416, 'bytes */L', null],
    ['several ranges, sent whole', 'bytes=0-9,20-29', 200, undefined, [0, -1]],
    ['another unit, sent whole', 'pages=1-2', 200, undefined, [0, -1]],
    ['a range backwards, sent whole', 'bytes=9-2', 200, undefined, [0, -1]],
  ])('answers %s as a static file server does', async (_case, range, status, contentRange, slice) => {
    const path = FOLDER + 'physics-reference-300.pdf';
    const whole = (await send(server.origin, { path })).body;
    const length = whole.length;
    const reply = await send(server.origin, { path, headers: { Range: range } });
    expect(reply.status).toBe(status);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    // replace changes the first match alone, so the bracketed forms go first; otherwise a plain
    // "L" would hit the one inside "(L-1)". Without a contentRange the whole chain gives
    // undefined, which means the header must be absent.
    const expected = contentRange
      ?.replace('(L-300)', String(length - 300))
      .replace('(L-1)', String(length - 1))
      .replace('L', String(length));
    expect(reply.headers['content-range']).toBe(expected);
    if (slice) {
      const [from, to] = slice;
      // subarray leaves out its end index, so bytes 100-199 are the slice 100 to 200. Passing -1
      // straight through would lose the last byte.
      const end = to === -1 ? length : to;
      expect(Buffer.compare(reply.body, whole.subarray(from < 0 ? length + from : from, end))).toBe(0);
      expect(reply.headers['content-length']).toBe(String(reply.body.length));
    }
  });

  it('names each version of a document by a strong ETag and a Last-Modified, on every reply', async () => {
    const path = FOLDER + 'motion-level-1.pdf';
    const replies = await Promise.all(
      [{}, { Range: 'bytes=0-9' }, { Range: 'bytes=99999999-' }].map((headers) =>
        send(server.origin, { path, headers }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 206, 416]);
    const [{ etag, 'last-modified': lastModified }] = replies.map((reply) => reply.headers) as [
      Record<string, string>,
    ];
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // Parsing and writing the date again gives the same text only if it already has the HTTP form,
    // with whole seconds.
    expect(new Date(lastModified).toUTCString()).toBe(lastModified);
    // The 206 and 416 replies must name the same version as the 200, or a client could not tell
    // which document its part belongs to.
    for (const reply of replies) expect(reply.headers).toMatchObject({ etag, 'last-modified': lastModified });
    const other = await send(server.origin, { path: FOLDER + 'light-level-1.pdf' });
    expect(other.headers.etag).not.toBe(etag);
  });

  // The validators are known only once the document has been read, so each case is a function of
  // them. 206 means the validator matched and the part is sent; 200 means it did not and the whole
  // document is sent. The ISO date names the same moment as the header and still fails, so the
  // match is on the text and not on the time.
  it.each([
    ['no If-Range', () => undefined, 206],
    ['the ETag', (etag: string) => etag, 206],
    ['the Last-Modified text', (_etag: string, date: string) => date, 206],
    ['the ETag as a weak one', (etag: string) => `W/${etag}`, 200],
    ['another ETag', () => '"5f1e2d3c-1000"', 200],
    ['an ETag without quotes', (etag: string) => etag.slice(1, -1), 200],
    [
      'a second earlier',
      (_etag: string, date: string) => new Date(Date.parse(date) - 1000).toUTCString(),
      200,
    ],
    ['the same date written otherwise', (_etag: string, date: string) => new Date(date).toISOString(), 200],
  ])('answers a range with If-Range of %s as nginx does', async (_case, ifRange, status) => {
    const path = FOLDER + 'physics-reference-300.pdf';
    const whole = await send(server.origin, { path });
    const validator = ifRange(whole.headers.etag!, whole.headers['last-modified']!);
    // An undefined validator leaves the header out altogether, which is the plain range request of
    // the first case.
    const reply = await send(server.origin, {
      path,
      headers: { Range: 'bytes=100-199', ...(validator === undefined ? {} : { 'If-Range': validator }) },
    });
    expect(reply.status).toBe(status);
    const expected = status === 206 ? whole.body.subarray(100, 200) : whole.body;
    expect(Buffer.compare(reply.body, expected)).toBe(0);
  });

  it("lets the app's page ask for parts with If-Range after one preflight, and read the validators", async () => {
    const path = FOLDER + 'motion-level-1.pdf';
    const preflight = await send(server.origin, {
      method: 'OPTIONS',
      path,
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'if-range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // Header names ignore case and the list may have spaces after its commas, so it is lower-cased
    // and split before the search.
    expect(preflight.headers['access-control-allow-headers']?.toLowerCase().split(/, */)).toContain(
      'if-range',
    );
    // At least 600 seconds, ten minutes, during which a browser may reuse the answer instead of
    // asking again before every part.
    expect(Number(preflight.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600);

    const part = await send(server.origin, { path, headers: { Origin: APP_ORIGIN, Range: 'bytes=0-9' } });
    // A page on another origin can read ETag and Content-Range only if the reply exposes them by
    // name.
    const exposed = part.headers['access-control-expose-headers']?.toLowerCase().split(/, */);
    expect(exposed).toEqual(
      expect.arrayContaining(['etag', 'last-modified', 'content-range', 'accept-ranges']),
    );
  });

  // A well-formed name with no file behind it gets 404; a name that is not a plain visible file
  // name gets 400. The raw ".." arrives intact because send does not normalise paths.
  it.each([
    ['an unknown file', 'no-such-file.pdf', 404],
    ['the folder itself', '', 400],
    ['a raw ".."', '../../package.json', 400],
    ['an encoded ".." and slash', '..%2F..%2Fpackage.json', 400],
    ['an encoded "..", lower case', '%2e%2e%2fpackage.json', 400],
    ['an encoded backslash', '..%5C..%5Cpackage.json', 400],
    ['a subfolder', 'sub/motion-level-1.pdf', 400],
    ['a NUL byte', 'motion-level-1.pdf%00.txt', 400],
    ['a bad escape', 'motion%zz.pdf', 400],
    ['a hidden file', '.gitignore', 400],
  ])('refuses %s', async (_case, encodedName, status) => {
    const reply = await send(server.origin, { path: FOLDER + encodedName });
    expect(reply.status).toBe(status);
    // The status alone would not show a document sent along with the refusal, so the body is
    // checked for the PDF signature too.
    expect(reply.body.subarray(0, 5).toString()).not.toBe('%PDF-');
  });

  it('takes only reads', async () => {
    expect((await send(server.origin, { method: 'POST', path: `${FOLDER}motion-level-1.pdf` })).status).toBe(
      405,
    );
  });

  it('the update page says where to get the new version', async () => {
    const reply = await send(server.origin, { path: '/korvex_oqa/study_material_login' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body.toString()).toMatch(/download the new version/i);
  });
});

describe('the sample PDFs', () => {
  it('name their document and page on every page, readable by pdf.js', async () => {
    const motion = studyDocuments().find((document) => document.fileName === 'motion-level-1.pdf');
    expect(motion).toBeDefined();
    const data = await renderDocument(motion!);
    const pdf = await getDocument({ data, verbosity: 0 }).promise;
    const pageTexts = [];
    // pdf.js counts pages from 1 and the array from 0, so pageTexts[2] below is page 3.
    for (let pageNumber = 1; pageNumber <= pdf.numPages; pageNumber += 1) {
      const content = await (await pdf.getPage(pageNumber)).getTextContent();
      // Text content can also hold markers without a str field; they count as empty text.
      pageTexts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
    }
    expect(pageTexts).toHaveLength(5);
    expect(pageTexts[2]).toContain('Motion - Level 1, page 3 of 5');
    expect(pageTexts[2]).toContain('Physics, Class VIII');
    await pdf.destroy();
  });

  describe('in a folder of their own', () => {
    let folder: string;
    beforeAll(async () => {
      // mkdtemp adds random characters to the prefix, so runs at the same time do not share a
      // folder.
      folder = await mkdtemp(join(tmpdir(), 'koqa-pdfs-'));
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    it('are written when missing and kept when present', async () => {
      const kept = join(folder, 'motion-level-1.pdf');
      // This text is no PDF, so any rewriting of the file would show in the comparison below.
      await writeFile(kept, 'kept as it was');
      await writeDocuments(folder, { overwrite: false });

      expect(await readFile(kept, 'utf8')).toBe('kept as it was');
      for (const document of studyDocuments()) {
        expect((await stat(join(folder, document.fileName))).size).toBeGreaterThan(0);
      }
    });
  });
});
