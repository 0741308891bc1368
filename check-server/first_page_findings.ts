import type { HttpReply, StreamingHttp } from '../src/platform/http';
import { firstPageEnd } from '../src/server/byte_ranges';
import type { LevelDocument } from './check_chapters';
import { failureText, quote, sizeText } from './describe';
import { FileInMemory } from './file_in_memory';
import type { Finding } from './findings';
import { error, ok, warning } from './findings';
import type { LinkProfile } from './mobile_link';
import type { Rewrite } from './qpdf_rewrite';
import { NoRewriter } from './qpdf_rewrite';
import type { FirstPageCost } from './viewer_reading';
import { firstPageCost, TooLong } from './viewer_reading';

export interface FirstPageChecking {
  readonly http: StreamingHttp;
  readonly link: LinkProfile;
  /** Writes a copy of a slow document in the other order, to measure whether that helps. */
  readonly rewrite: Rewrite;
  /** The longest one opening over the emulated link may take. */
  readonly timeoutMs: number;
}

/** The other order has to bring the first page this much sooner to be advised. */
const BETTER_BY = 0.8;

/**
 * How soon the document's first page shows on mobile data, and, where it is slow, whether the
 * other order (linearized or not) would bring it sooner. `inParts`: whether the viewer reads it in
 * parts; otherwise it waits for the whole document, which needs no measuring.
 * `orderUnmeasured` says why that comparison could not be made.
 */
export async function firstPageFindings(
  checking: FirstPageChecking,
  document: LevelDocument,
  reply: HttpReply,
  inParts: boolean,
): Promise<{ findings: Finding[]; orderUnmeasured?: string }> {
  const { link } = checking;
  const size = reply.body.length;
  if (!inParts) {
    const ms = link.latencyMs + (size * 8) / link.downKbit;
    return { findings: [judged(ms, link, `once all ${sizeText(size)} have come`)] };
  }
  let cost: FirstPageCost;
  try {
    cost = await firstPageCost(checking.http, document.address, link, checking.timeoutMs);
  } catch (failure) {
    if (failure instanceof TooLong) {
      return { findings: [warning(`no first page within ${seconds(checking.timeoutMs)} on ${link.name}`)] };
    }
    return {
      findings: [
        error(
          `read in parts as the viewer reads it, it does not open (${failureText(failure)}): the viewer stays empty`,
        ),
      ],
    };
  }
  const { opened, firstPage } = cost;
  const forPage = firstPage.requests - opened.requests;
  const figures =
    `once ${sizeText(firstPage.bytes)} of ${sizeText(size)} have come in ${requests(firstPage.requests)} ` +
    `(${sizeText(opened.bytes)} in ${opened.requests} to open the document, ` +
    (firstPage.bytes === opened.bytes
      ? 'nothing more for page 1 itself)'
      : `then ${sizeText(firstPage.bytes - opened.bytes)} more for page 1 itself` +
        (forPage > 0 ? ` in ${forPage} more)` : ')'));
  const findings = [judged(firstPage.ms, link, figures)];
  if (firstPage.ms <= link.slowAfterMs) return { findings };

  const linearized = firstPageEnd(reply.body.subarray(0, 1024), size) !== null;
  let copy: Uint8Array;
  try {
    copy = await checking.rewrite(reply.body, !linearized);
  } catch (failure) {
    const why =
      failure instanceof NoRewriter ? failure.message : `qpdf could not rewrite it (${failureText(failure)})`;
    return { findings, orderUnmeasured: why };
  }
  // Both copies from this machine, one after the other, so that only their order differs.
  const measure = (file: Uint8Array) =>
    firstPageCost(new FileInMemory(file), document.address, link, checking.timeoutMs);
  let asItIs: FirstPageCost;
  let other: FirstPageCost;
  try {
    asItIs = await measure(reply.body);
    other = await measure(copy);
  } catch (failure) {
    return { findings, orderUnmeasured: `its copy could not be measured (${failureText(failure)})` };
  }
  findings.push(orderFinding(document.levelFile, linearized, asItIs, other));
  return { findings };
}

function orderFinding(
  levelFile: string,
  linearized: boolean,
  asItIs: FirstPageCost,
  other: FirstPageCost,
): Finding {
  const name = shellQuoted(levelFile.split('/').pop() ?? levelFile);
  const changed = linearized ? 'without its linearization ("fast web view")' : 'linearized ("fast web view")';
  const measured =
    `after ${seconds(other.firstPage.ms)} (${sizeText(other.firstPage.bytes)} in ${requests(other.firstPage.requests)}), ` +
    `against ${seconds(asItIs.firstPage.ms)} as it is, both measured here on copies over the same link`;
  if (other.firstPage.ms >= asItIs.firstPage.ms * BETTER_BY) {
    return ok(`${changed}, its first page would come no sooner: ${measured}`);
  }
  const command = linearized ? `qpdf ${name} plain.pdf` : `qpdf --linearize ${name} linearized.pdf`;
  const why = linearized
    ? ': a linearized file can leave what pdf.js reads before page 1 spread across the file'
    : '';
  return warning(
    `${changed}, its first page would come sooner: ${measured}${why}. ` +
      `${quote(command)} writes it: put it in place of the original, then check again`,
  );
}

function judged(ms: number, link: LinkProfile, figures: string): Finding {
  const text = `first page after ${seconds(ms)} on ${link.name}, ${figures}`;
  return ms > link.slowAfterMs ? warning(`${text}: a student waits that long on mobile data`) : ok(text);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function requests(count: number): string {
  return `${count} ${count === 1 ? 'request' : 'requests'}`;
}

/** A file name as a POSIX shell reads it back unchanged. */
function shellQuoted(name: string): string {
  return /^[\w.,+-]+$/.test(name) ? name : `'${name.replace(/'/g, "'\\''")}'`;
}
