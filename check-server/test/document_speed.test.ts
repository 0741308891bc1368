/*
 * Runs checkDocuments against a real local document folder and compares its findings with the
 * expected verdicts and wording. Each test goes through findingsFor, which starts a folder serving
 * the given bodies in the given ways, checks them over HTTP and returns one list of findings per
 * document. The running folder is kept in a variable shared with afterEach, which closes it, so a
 * test should call findingsFor only once: a second call would replace the reference and leave the
 * first folder open.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { checkDocuments } from '../check_documents';
import type { Verdict } from '../findings';
import { NodeHttp } from '../node_http';
import type { DocumentFolder, Serving } from './document_folder';
import { startDocumentFolder } from './document_folder';
import { largePdf } from './large_pdfs';

/**
 * 2,621,440 bytes, which the expected texts below show as "2.5 MB"; changing it means changing
 * those patterns too. The padding of largePdf rounds up to whole 17-byte lines, too little to
 * alter the rounded figure.
 */
const LARGE = 2.5 * 1024 * 1024;
const FOLDER = '/assets/oqa_study_mat/';

let small: Uint8Array;
/**
 * Undefined until a test has started a folder, hence the optional call in afterEach.
 */
let folder: DocumentFolder | undefined;

beforeAll(async () => {
  const document = await PDFDocument.create();
  document.addPage();
  small = await document.save();
});
afterEach(() => folder?.close());

/** The findings of each document, served from a folder of their own. */
async function findingsFor(
  documents: { levelFile: string; body: Uint8Array; serving: Serving }[],
): Promise<{ verdict: Verdict; text: string }[][]> {
  // The keys hold the plain file name, while the address below carries it encoded: "big notes.pdf"
  // is requested as "big%20notes.pdf".
  folder = await startDocumentFolder(
    Object.fromEntries(
      documents.map(({ levelFile, body, serving }) => [`${FOLDER}${levelFile}`, { body, serving }]),
    ),
  );
  // Copied to a constant because TypeScript does not carry the narrowing of a reassignable
  // variable into the callback below.
  const origin = folder.origin;
  const sections = await checkDocuments(
    new NodeHttp(10_000),
    documents.map(({ levelFile }) => ({
      levelFile,
      address: `${origin}${FOLDER}${encodeURIComponent(levelFile)}`,
      where: 'Physics: Motion(Level 1)',
    })),
    50 * 1024 * 1024,
    () => {},
  );
  // One section per document, in the order given: the tests match findings to documents by
  // position alone.
  expect(sections.map((section) => section.about)).toEqual(
    documents.map(({ levelFile }) => `"${levelFile}" (Physics: Motion(Level 1))`),
  );
  return sections.map((section) => section.findings);
}

/**
 * The verdict must be equal, while the text need only match the pattern, so parts without ^ or $
 * may have more around them.
 */
const finding = (verdict: Verdict, words: RegExp) => ({ verdict, text: expect.stringMatching(words) });

describe('how soon a document can show on mobile data', { timeout: 30_000 }, () => {
  it.each([
    {
      case: 'a large linearized document from a folder that answers byte ranges',
      // A function, because it.each reads this table before beforeAll has run: `small`, used the
      // same way further down, would still be undefined here.
      body: () => largePdf(LARGE, { linearized: true }),
      serving: 'ranges' as const,
      findings: [
        finding('ok', /^a PDF of 1 page, 2\.5 MB$/),
        finding('ok', /^byte ranges answered$/),
        finding(
          'ok',
          /^linearized \("fast web view"\): the viewer finds the first page at the file's start$/,
        ),
      ],
    },
    {
      case: 'a large document, not linearized, from a folder that sends every file whole',
      body: () => largePdf(LARGE, { linearized: false }),
      serving: 'whole' as const,
      findings: [
        finding('ok', /^a PDF of 1 page, 2\.5 MB$/),
        finding(
          'warning',
          /^no byte ranges: "Range: bytes=\d+-\d+" was answered with HTTP 200 and the whole file: the viewer waits for all 2\.5 MB before the first page; Apache and nginx answer byte ranges for static files unless something turns them off: Apache "MaxRanges none" or "RequestHeader unset Range", nginx "max_ranges 0"; or .*"proxy_force_ranges on" where it proxies, and no "proxy_set_header Range """\)$/,
        ),
        finding(
          'warning',
          /^2\.5 MB and not linearized \("fast web view"\): .* "qpdf --linearize 'big notes\.pdf' linearized\.pdf" writes the same document linearized: put it in its place$/,
        ),
      ],
    },
    {
      case: 'a small document whose folder answers ranges but does not say so',
      // Two findings are expected for the small documents, against three for the large ones:
      // nothing is reported about linearization here.
      body: () => small,
      serving: 'unsaid' as const,
      findings: [
        finding('ok', /^a PDF of 1 page, /),
        finding(
          'warning',
          /^byte ranges answered, but the reply to a plain GET has no "Accept-Ranges: bytes": .*; the viewer \(pdf\.js\) asks for them only when .* Apache "Header unset Accept-Ranges" hides it; .*"gzip_types"/,
        ),
      ],
    },
    {
      case: 'a small document compressed on the fly',
      body: () => small,
      serving: 'gzipped' as const,
      findings: [
        finding('ok', /^a PDF of 1 page, /),
        finding(
          'warning',
          /^byte ranges answered, but the reply to a plain GET has no "Accept-Ranges: bytes", Content-Encoding "gzip": .*compressing PDFs on the fly \(nginx "gzip_types" with application\/pdf, Apache "AddOutputFilterByType DEFLATE application\/pdf"\) drops it/,
        ),
      ],
    },
    {
      case: 'a small document whose folder sends the wrong part',
      body: () => small,
      serving: 'wrong' as const,
      findings: [
        finding('ok', /^a PDF of 1 page, /),
        finding(
          'warning',
          /^byte ranges answered wrongly: the \d+ bytes sent for "Range: bytes=\d+-\d+" are not the file's bytes \d+-\d+: the viewer reads the whole document instead/,
        ),
      ],
    },
  ])('reports $case', async ({ body, serving, findings }) => {
    // The outer array stands for the single document. toEqual also compares length and order, so
    // an extra or missing finding fails the case.
    expect(await findingsFor([{ levelFile: 'big notes.pdf', body: body(), serving }])).toEqual([findings]);
  });

  it('names the settings to look at once, for the first document that needs them', async () => {
    const [first, second] = await findingsFor([
      { levelFile: 'a.pdf', body: small, serving: 'whole' },
      { levelFile: 'b.pdf', body: small, serving: 'whole' },
    ]);

    // Index 1 is the finding on byte ranges, after the one on pages and size. If it were missing,
    // toMatch would fail on undefined.
    expect(first?.[1]?.text).toMatch(/"MaxRanges none"/);
    expect(second?.[1]?.text).toMatch(
      /before the first page; the settings to look at: as for "a\.pdf" above$/,
    );
  });
});
