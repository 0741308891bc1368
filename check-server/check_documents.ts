import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

import type { HttpReply, StreamingHttp } from '../src/platform/http';
import { decodeLatin1 } from '../src/server/reply_text';
import type { LevelDocument } from './check_chapters';
import { failureText, quote, sizeText } from './describe';
import type { Finding, Section } from './findings';
import { error, ok, warning } from './findings';
import { firstPageFindings } from './first_page_findings';
import type { FirstPageChecking } from './first_page_findings';
import { folderFindings } from './folder_findings';
import type { Served } from './folder_findings';
import { probeRanges } from './range_probe';
import { readAsViewer, readInPartsWhereRangesWork } from './viewer_reading';

/** Where the phone is asked to hold a whole document in memory, 50 MB is already a lot. */
export const DEFAULT_MAX_DOCUMENT_MB = 50;

const DOCUMENTS_AT_ONCE = 4;

const DOCUMENTS_ENDPOINT = 'study-material documents';

const EMPTY = 'the viewer stays empty';

export interface DocumentChecking extends FirstPageChecking {
  readonly http: StreamingHttp;
  readonly maxDocumentBytes: number;
  progress(line: string): void;
}

/**
 * Reads each document as the viewer does, opens it with pdf.js and measures its first page on
 * mobile data: one section for each document, one for how the folder serves them all, and notes on
 * what could not be measured.
 */
export async function checkDocuments(
  checking: DocumentChecking,
  documents: readonly LevelDocument[],
): Promise<{ sections: Section[]; notes: string[] }> {
  // A document named by several levels is fetched once.
  const byAddress = new Map<string, LevelDocument>();
  for (const document of documents)
    if (!byAddress.has(document.address)) byAddress.set(document.address, document);
  const unique = [...byAddress.values()];
  if (unique.length === 0)
    return { sections: [{ endpoint: DOCUMENTS_ENDPOINT, about: '', findings: [] }], notes: [] };

  const results: DocumentResult[] = new Array<DocumentResult>(unique.length);
  let next = 0;
  let done = 0;
  // A few at a time: quicker than one by one, and gentle on the school's server.
  const fetcher = async (): Promise<void> => {
    while (next < unique.length) {
      const index = next++;
      const document = unique[index]!;
      results[index] = await checkDocument(checking, document);
      done += 1;
      checking.progress(`document ${done} of ${unique.length}: ${document.levelFile}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOCUMENTS_AT_ONCE, unique.length) }, fetcher));

  const sections: Section[] = results.map(({ document, findings }) => ({
    endpoint: DOCUMENTS_ENDPOINT,
    about: `${quote(document.levelFile)} (${document.where})`,
    findings,
  }));
  const served = results.flatMap((result) => (result.served ? [result.served] : []));
  if (served.length > 0) {
    sections.push({
      endpoint: DOCUMENTS_ENDPOINT,
      about: `the folder, as it serves ${served.length === 1 ? 'this document' : `these ${served.length} documents`}`,
      findings: folderFindings(served),
    });
  }
  const notes = groupedReasons(results).map(([why, names]) => orderNote(why, names));
  return { sections, notes };
}

interface DocumentResult {
  readonly document: LevelDocument;
  readonly findings: Finding[];
  /** How the folder served it; undefined when it could not be fetched or is no PDF. */
  readonly served?: Served;
  /** Slow to show, but whether the other order would help could not be measured, for this reason. */
  readonly orderUnmeasured?: string | undefined;
}

/**
 * What the viewer makes of one document: whether it opens, how soon its first page shows on mobile
 * data, and how the folder answers the requests the viewer sends for it.
 */
async function checkDocument(checking: DocumentChecking, document: LevelDocument): Promise<DocumentResult> {
  const read = await readAsViewer(checking.http, document.address);
  if ('failure' in read) {
    const findings =
      read.status === undefined
        ? [error(`could not be fetched (${read.failure}): ${EMPTY}`)]
        : [error(`missing: HTTP ${read.status} for ${document.address}: ${EMPTY}`)];
    return { document, findings };
  }
  const { reply } = read;
  const findings: Finding[] = [];
  const size = sizeText(reply.body.length);
  if (reply.body.length > checking.maxDocumentBytes) {
    findings.push(
      warning(
        `${size}: larger than the ${sizeText(checking.maxDocumentBytes)} a phone should be asked to open; it may run out of memory or take long on mobile data`,
      ),
    );
  }
  const opened = await openDocument(reply, size);
  findings.push(opened);
  if (opened.verdict === 'error') return { document, findings };

  const ranges = await probeRanges(checking.http, document.address, reply);
  const inParts = await readInPartsWhereRangesWork(reply.body);
  const served: Served = { levelFile: document.levelFile, headers: reply.headers, ranges, inParts };
  // The viewer asks for the password before it shows anything.
  if (opened.verdict === 'warning') return { document, findings, served };
  const firstPage = await firstPageFindings(checking, document, reply, ranges.kind === 'answered' && inParts);
  findings.push(...firstPage.findings);
  return { document, findings, served, orderUnmeasured: firstPage.orderUnmeasured };
}

/** Opens it with pdf.js and the viewer's options: a page count, or why the viewer stays empty. */
async function openDocument(reply: HttpReply, size: string): Promise<Finding> {
  if (!hasPdfHeader(reply.body)) {
    const type = reply.headers['content-type'];
    const begins = decodeLatin1(reply.body.subarray(0, 30));
    return error(
      `not a PDF (${type ? `Content-Type ${quote(type)}, ` : ''}it begins ${quote(begins)}): ${EMPTY}`,
    );
  }
  // pdf.js takes the buffer over, so it gets a copy.
  const task = getDocument({
    data: reply.body.slice(),
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    if (document.numPages === 0) return error(`damaged: pdf.js finds no pages: ${EMPTY}`);
    await document.getPage(1);
    return ok(`a PDF of ${document.numPages} ${document.numPages === 1 ? 'page' : 'pages'}, ${size}`);
  } catch (failure) {
    if (failure instanceof Error && failure.name === 'PasswordException') {
      return warning(
        `password-protected (${size}): the viewer asks the student for a password before it shows anything`,
      );
    }
    return error(`damaged: pdf.js cannot open it (${failureText(failure)}): ${EMPTY}`);
  } finally {
    await task.destroy();
  }
}

/** The documents whose other order could not be measured, by the reason why. */
function groupedReasons(results: readonly DocumentResult[]): [string, string[]][] {
  const byReason = new Map<string, string[]>();
  for (const { orderUnmeasured: why, document } of results) {
    if (why !== undefined) byReason.set(why, [...(byReason.get(why) ?? []), quote(document.levelFile)]);
  }
  return [...byReason];
}

function orderNote(why: string, names: readonly string[]): string {
  return (
    `whether the other order (linearized or not, "fast web view") would bring the first page sooner was not measured for ${names.join(', ')}: ${why}. ` +
    'Linearizing puts page 1 at the start of the file, where the viewer reads first; but pdf.js also reads the page tree down to the last page, ' +
    'which a linearized file can spread across the file, so it can also make a document slower. ' +
    '"qpdf --linearize notes.pdf linearized.pdf" writes a linearized copy, "qpdf notes.pdf plain.pdf" one without: ' +
    'check the copy with this tool before putting it in place'
  );
}

/** pdf.js, like most readers, looks for the header within the first kilobyte. */
function hasPdfHeader(body: Uint8Array): boolean {
  return decodeLatin1(body.subarray(0, 1024)).includes('%PDF-');
}
