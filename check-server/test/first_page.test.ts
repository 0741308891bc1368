import { execFileSync } from 'node:child_process';

import { describe, expect, it, vi } from 'vitest';

import { firstPageEnd } from '../../src/server/byte_ranges';
import { qpdfRewrite } from '../qpdf_rewrite';
import { checkFolder, finding } from './documents_check';
import { largePdf } from './large_pdfs';

// On the test link (1 MB/s, 20 ms a request) a first page over 1 s is slow.
const quick = largePdf({ firstPageBytes: 2_000, restBytes: 600_000, linearized: false });
/**
 * At 8000 kbit/s, or 1,000,000 bytes a second, page 1's 1,500,000 bytes alone take 1.5 s, past the
 * limit of 1 s.
 */
const slow = largePdf({ firstPageBytes: 1_500_000, restBytes: 100_000, linearized: false });
const slowLinearized = largePdf({ firstPageBytes: 1_500_000, restBytes: 100_000, linearized: true });

/** The figures of a first-page line: seconds, bytes before it and of the whole, requests. */
function figures(text: string): { seconds: number; kB: number; ofKB: number; requests: number } {
  const match =
    /^first page after ([\d.]+) s on a test link, once ([\d.]+) kB of ([\d.]+) kB have come in (\d+) requests?/.exec(
      text,
    );
  // Only figures in kB match, so a line given in MB ends here too, and the error shows the text
  // that was found instead.
  if (!match) throw new Error(`not a first-page line: ${text}`);
  return {
    seconds: Number(match[1]),
    kB: Number(match[2]),
    ofKB: Number(match[3]),
    requests: Number(match[4]),
  };
}

describe('how soon a document read in parts shows its first page', { timeout: 60_000 }, () => {
  it('measures what comes before the first page, as the viewer reads it', async () => {
    const { documents } = await checkFolder({ 'notes.pdf': { body: quick, serving: 'ranges' } });
    // The tests rely on the order of a document's findings: what it is, then its first page, then,
    // where a copy was measured, the other order.
    const [opened, firstPage] = documents['notes.pdf'] ?? [];

    expect(opened).toEqual(finding('ok', /^a PDF of 2 pages, 588\.\d kB$/));
    expect(firstPage).toEqual(
      finding(
        'ok',
        /^first page after [\d.]+ s on a test link, once .* \([\d.]+ kB in \d+ to open the document, (nothing more for page 1 itself|then [\d.]+ kB more for page 1 itself( in \d+ more)?)\)$/,
      ),
    );
    const { seconds, kB, ofKB, requests } = figures(firstPage?.text ?? '');
    // The end of the file for its cross-reference table, then page 1: a small part of the file.
    expect(kB).toBeLessThan(ofKB / 2);
    expect(requests).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThan(1);
  });

  it('calls a slow first page slow, and notes that the other order could not be measured without qpdf', async () => {
    const { documents, notes } = await checkFolder({ 'slow.pdf': { body: slow, serving: 'ranges' } });

    expect(documents['slow.pdf']?.[1]).toEqual(
      finding(
        'warning',
        /^first page after [\d.]+ s on a test link, once 1\.\d MB of 1\.\d MB have come .*: a student waits that long on mobile data$/,
      ),
    );
    // checkFolder's default rewriter rejects with NoRewriter, which must end as a single note and
    // not as a finding against the document.
    expect(notes).toEqual([
      expect.stringMatching(
        /^whether the other order \(linearized or not, "fast web view"\) would bring the first page sooner was not measured for "slow\.pdf": qpdf is not on this machine\. Linearizing puts page 1 at the start .* can also make a document slower\. "qpdf --linearize notes\.pdf linearized\.pdf" writes a linearized copy, "qpdf notes\.pdf plain\.pdf" one without: check the copy with this tool before putting it in place$/,
      ),
    ]);
  });

  it('advises the other order only where a copy in that order was measured sooner', async () => {
    // Copies that differ from the original in more than their order, so that the measures differ
    // clearly: one far quicker, one far slower.
    const slower = largePdf({ firstPageBytes: 3_000_000, restBytes: 100_000, linearized: false });
    // The result depends only on the order asked for: the linearized copy has a page 1 of some
    // 2,000 bytes, the plain one of 3,000,000, against 1,500,000 in both originals. So linearizing
    // must look quicker and undoing it slower.
    const rewrite = vi.fn((_file: Uint8Array, linearize: boolean) =>
      Promise.resolve(linearize ? quick : slower),
    );
    const { documents } = await checkFolder(
      {
        'slow notes.pdf': { body: slow, serving: 'ranges' },
        'linearized.pdf': { body: slowLinearized, serving: 'ranges' },
      },
      { rewrite },
    );

    const linearized = (file: Uint8Array) => firstPageEnd(file.subarray(0, 1024), file.length) !== null;
    // Each document must be rewritten once, into the order it does not have. Sorting makes the
    // sequence of the calls irrelevant: as strings, "false,true" comes before "true,false".
    expect(rewrite.mock.calls.map(([file, linearize]) => [linearized(file), linearize]).sort()).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(documents['slow notes.pdf']?.[2]).toEqual(
      finding(
        'warning',
        /^linearized \("fast web view"\), its first page would come sooner: after [\d.]+ s \([\d.]+ kB in \d+ requests?\), against [\d.]+ s as it is, both measured here on copies over the same link\. "qpdf --linearize 'slow notes\.pdf' linearized\.pdf" writes it: put it in place of the original, then check again$/,
      ),
    );
    expect(documents['linearized.pdf']?.[2]).toEqual(
      finding(
        'ok',
        /^without its linearization \("fast web view"\), its first page would come no sooner: after [\d.]+ s \(2\.\d MB in \d+ requests?\), against [\d.]+ s as it is/,
      ),
    );
  });

  it('gives up on a first page that does not come in time', async () => {
    // Page 1 needs about 1.5 s on this link, so 300 ms run out well before it has come.
    const { documents } = await checkFolder(
      { 'slow.pdf': { body: slow, serving: 'ranges' } },
      { timeoutMs: 300 },
    );

    expect(documents['slow.pdf']?.[1]).toEqual(
      finding('warning', /^no first page within 0\.3 s on a test link$/),
    );
  });

  it('reports a document the viewer cannot open in parts, though it opens whole', async () => {
    // The folder counts Range requests per path over the whole check and answers just the first;
    // later ones get 403, while a plain GET still brings the whole file.
    const { documents } = await checkFolder({ 'notes.pdf': { body: quick, serving: 'refuses later' } });

    expect(documents['notes.pdf']?.[1]).toEqual(
      finding(
        'error',
        /^read in parts as the viewer reads it, it does not open \(.*\): the viewer stays empty$/,
      ),
    );
  });
});

describe('how soon a document read whole shows its first page', { timeout: 30_000 }, () => {
  // The small file is a little over 602,000 bytes, which at 1,000,000 a second plus 20 ms for the
  // request gives 0.6 s. The large one has about 1,600,000 and so passes 1 s.
  it.each([
    {
      size: 'small',
      body: quick,
      verdict: 'ok' as const,
      words: /^first page after 0\.6 s on a test link, once all 588\.\d kB have come$/,
    },
    {
      size: 'large',
      body: slow,
      verdict: 'warning' as const,
      words:
        /^first page after 1\.\d s on a test link, once all 1\.\d MB have come: a student waits that long on mobile data$/,
    },
  ])('puts a $size one at the time its whole download takes', async ({ body, verdict, words }) => {
    const { documents } = await checkFolder({ 'notes.pdf': { body, serving: 'whole' } });

    expect(documents['notes.pdf']?.[1]).toEqual(finding(verdict, words));
  });
});

/**
 * Found out while the file loads, because skipIf needs the answer when the group is declared. A
 * missing program makes execFileSync throw.
 */
const hasQpdf = (() => {
  try {
    execFileSync('qpdf', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasQpdf)('the copies qpdf writes', () => {
  it('are linearized as the viewer reads a linearized file, or not', async () => {
    const linearized = await qpdfRewrite(quick, true);
    // Starts from the linearized copy, so a null below shows that the linearization was taken out,
    // not that it was never there.
    const plain = await qpdfRewrite(linearized, false);

    expect(firstPageEnd(linearized.subarray(0, 1024), linearized.length)).not.toBeNull();
    expect(firstPageEnd(plain.subarray(0, 1024), plain.length)).toBeNull();
  });
});
