/*
 * Sums up how the folder served a set of documents, in one finding for each group that was served
 * alike. The documents are grouped twice: first by their byte-range outcome, then by whether their
 * headers let a replaced file be recognised. In both passes the number of documents read in parts
 * decides how serious a line is, because a document read whole in one request does not depend on
 * either. The long constants are advice and endings that the lines share.
 */
import { documentsText } from './describe';
import type { Finding, Verdict } from './findings';
import type { RangeKind, RangeOutcome } from './range_probe';

/** How the folder served one document. */
export interface Served {
  readonly levelFile: string;
  /**
   * Looked up by lower-case names, so the keys must be in lower case.
   */
  readonly headers: Record<string, string>;
  readonly ranges: RangeOutcome;
  /** Whether the document is large enough for the viewer to read it in parts, given byte ranges. */
  readonly inParts: boolean;
}

/**
 * Goes with the outcome where no ranges are answered.
 */
const RANGES_OFF =
  'Apache and nginx answer byte ranges for static files unless something turns them off: ' +
  'Apache "MaxRanges none" or "RequestHeader unset Range", nginx "max_ranges 0"; or the files come from a script, ' +
  'or through a proxy that drops them (nginx: "proxy_force_ranges on" where it proxies, and no "proxy_set_header Range """)';

/**
 * Goes with the outcome where ranges work but the plain reply does not let the viewer know.
 */
const RANGES_HIDDEN =
  'the viewer asks for parts only when a plain GET is answered with "Accept-Ranges: bytes", ' +
  'a Content-Length and no compression. Apache "Header unset Accept-Ranges" hides them; compressing PDFs on the fly ' +
  '(nginx "gzip_types" with application/pdf, Apache "AddOutputFilterByType DEFLATE application/pdf") drops them: ' +
  'PDFs are compressed inside already, so leave them out';

/**
 * The end of a sentence, shared by the messages for a weak ETag and for no validator at all.
 */
const MIXED_EDITIONS =
  'a document replaced while a student reads it cannot be told from the one before: the viewer goes on reading its parts ' +
  'from the new file, and a worksheet may show pages of two editions';

const SMALL_ONLY =
  'all of them small enough for the viewer to read whole in one request, so it matters only for larger documents';

/**
 * What the folder does alike for many documents, one line each with their count: how it answers
 * byte ranges, and whether its replies carry a validator.
 */
export function folderFindings(served: readonly Served[]): Finding[] {
  const findings: Finding[] = [];
  // Advice already given. Two groups can share a kind but differ in detail, and the long text
  // should then appear just once, with the first of them.
  const advised = new Set<string>();
  // The kind is part of the key, so equal details under different kinds stay apart.
  for (const group of groupedBy(served, ({ ranges }) => `${ranges.kind} ${shape(ranges.detail)}`)) {
    // A group holds at least one item, so its first exists. Its detail, numbers included, is
    // quoted for the whole group.
    const { ranges } = group[0]!;
    const large = group.filter((one) => one.inParts).length;
    const line = rangeLine(
      ranges.kind,
      ranges.detail,
      groupText(group, large, 'large enough to be read in parts'),
    );
    const advice = line.advice !== undefined && !advised.has(line.advice) ? line.advice : undefined;
    if (advice !== undefined) advised.add(advice);
    // The note on small documents is left out of a line that is already ok, as it would only play
    // down a problem that is not there.
    const text = [
      line.text,
      large > 0 || line.verdict === 'ok' ? '' : `; ${SMALL_ONLY}`,
      advice ? `; ${advice}` : '',
    ];
    // Without a large document in the group, even an error is lowered to ok, since the viewer asks
    // for no parts of small ones.
    findings.push({ verdict: large > 0 ? line.verdict : 'ok', text: text.join('') });
  }
  for (const group of groupedBy(served, ({ headers }) => validatorOf(headers))) {
    // The group was formed by this same value, so the first document's headers speak for all.
    const kind = validatorOf(group[0]!.headers);
    // Only a document read in parts can mix two editions.
    const inParts = group.filter((one) => one.inParts && one.ranges.kind === 'answered').length;
    const which = groupText(group, inParts, 'read in parts');
    if (kind === 'validator') {
      findings.push({
        verdict: 'ok',
        text: `ETag or Last-Modified (${which}): a document replaced while a student reads it can be told from the one before`,
      });
      continue;
    }
    const said =
      kind === 'weak'
        ? `only a weak ETag and no Last-Modified (${which}): a request for a part cannot be made on condition of a weak one (If-Range), so ${MIXED_EDITIONS}`
        : `no ETag or Last-Modified (${which}): ${MIXED_EDITIONS}. Apache and nginx send both for static files; a script that sends the files should send Last-Modified, the file's time`;
    findings.push({
      verdict: inParts > 0 ? 'warning' : 'ok',
      text: inParts > 0 ? said : `${said}; ${SMALL_ONLY}`,
    });
  }
  return findings;
}

/** "20 documents, 1 of them read in parts": the group, and how many of it the line is about. */
function groupText(group: readonly Served[], counted: number, what: string): string {
  const names = documentsText(group.map((one) => one.levelFile));
  // The count is given only when it sets some apart from the rest: 3 of 3 or 0 of 3 gives just "3
  // documents", and a single document gives its name.
  return group.length > 1 && counted > 0 && counted < group.length
    ? `${names}, ${counted} of them ${what}`
    : names;
}

/**
 * The line for one outcome before its verdict is weighed by size; folderFindings may still lower
 * the verdict or drop repeated advice.
 */
function rangeLine(
  kind: RangeKind,
  detail: string,
  which: string,
): { verdict: Verdict; text: string; advice?: string } {
  switch (kind) {
    case 'answered':
      return { verdict: 'ok', text: `byte ranges answered as the viewer asks for them (${which})` };
    case 'hides':
      return {
        verdict: 'warning',
        text: `byte ranges answered, but ${detail} (${which}): the viewer never asks for parts and waits for the whole document before its first page`,
        advice: RANGES_HIDDEN,
      };
    case 'none':
      return {
        verdict: 'warning',
        text: `no byte ranges: ${detail} (${which}): the viewer waits for the whole document before its first page`,
        advice: RANGES_OFF,
      };
    case 'wrongly':
      return {
        verdict: 'warning',
        text: `byte ranges answered wrongly: ${detail} (${which}): the viewer reads the whole document instead, and waits for all of it before its first page`,
      };
    // The one outcome rated an error: in the others the viewer still gets the whole document,
    // while here its download breaks off.
    case 'fails':
      return {
        verdict: 'error',
        text:
          `${detail} (${which}): the viewer's download fails as soon as it asks for a part, and it stays empty. ` +
          'A server that does not answer byte ranges must send the whole file to a Range request (HTTP 200), as Apache and nginx do',
      };
  }
}

type ValidatorKind = 'validator' | 'weak' | 'none';

/** Whether a replaced document can be told apart: a strong ETag or a Last-Modified date. */
function validatorOf(headers: Record<string, string>): ValidatorKind {
  const etag = headers.etag;
  // Last-Modified is enough even beside a weak ETag. Alone, an ETag of "5" counts as a validator,
  // while W/"5" is weak.
  if (headers['last-modified'] !== undefined || (etag !== undefined && !/^\s*W\//.test(etag))) {
    return 'validator';
  }
  return etag === undefined ? 'none' : 'weak';
}

/** A detail without its numbers: documents whose replies differ only in offsets go together. */
function shape(detail: string): string {
  // "bytes 0-99" and "bytes 0-1999" both become "bytes #-#", so they share a group.
  return detail.replace(/\d+/g, '#');
}

/**
 * Groups come out in the order their first item appeared, which fixes the order of the findings.
 * The key is computed twice for each item, so it must give the same answer both times.
 */
function groupedBy<T>(items: readonly T[], key: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return [...groups.values()];
}
