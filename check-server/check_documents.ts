import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

import type { HttpReply } from '../src/platform/http';
import { decodeLatin1 } from '../src/server/reply_text';
import type { LevelDocument } from './check_chapters';
import { failureText, quote } from './describe';
import type { Finding, Section } from './findings';
import { error, ok, warning } from './findings';
import type { RangeHttp } from './node_http';

/** Where the phone is asked to hold a whole document in memory, 50 MB is already a lot. */
export const DEFAULT_MAX_DOCUMENT_MB = 50;

/** Above this, on mobile data, it matters whether the first page can be read from the file's start. */
const LINEARIZE_ABOVE_BYTES = 2 * 1024 * 1024;

/** The part of the document asked for to see whether the folder answers byte ranges. */
const RANGE_PROBE_BYTES = 1024;

const DOCUMENTS_AT_ONCE = 4;

const DOCUMENTS_ENDPOINT = 'study-material documents';

/**
 * Fetches each document as the viewer does (one GET of its address), opens it with pdf.js and asks
 * for a part of it: one section for each document, or one that says there was nothing to check.
 */
export async function checkDocuments(
  http: RangeHttp,
  documents: readonly LevelDocument[],
  maxDocumentBytes: number,
  progress: (line: string) => void,
): Promise<Section[]> {
  // A document named by several levels is fetched once.
  const byAddress = new Map<string, LevelDocument>();
  for (const document of documents)
    if (!byAddress.has(document.address)) byAddress.set(document.address, document);
  const unique = [...byAddress.values()];
  const results: DocumentFinding[][] = new Array<DocumentFinding[]>(unique.length);
  let next = 0;
  let done = 0;
  // A few at a time: quicker than one by one, and gentle on the school's server.
  const fetcher = async (): Promise<void> => {
    while (next < unique.length) {
      const index = next++;
      const document = unique[index]!;
      results[index] = await checkDocument(http, document, maxDocumentBytes);
      done += 1;
      progress(`document ${done} of ${unique.length}: ${document.levelFile}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOCUMENTS_AT_ONCE, unique.length) }, fetcher));
  if (unique.length === 0) return [{ endpoint: DOCUMENTS_ENDPOINT, about: '', findings: [] }];
  // The folder's settings are most likely the same for every document: their advice is given once.
  const advised = new Map<string, string>();
  return unique.map((document, index) => {
    const label = quote(document.levelFile);
    const section: Section = {
      endpoint: DOCUMENTS_ENDPOINT,
      about: `${label} (${document.where})`,
      findings: [],
    };
    for (const { verdict, text, advice } of results[index] ?? []) {
      const first = advice === undefined ? undefined : advised.get(advice);
      if (advice !== undefined && first === undefined) advised.set(advice, label);
      const told =
        advice === undefined
          ? ''
          : first === undefined
            ? `; ${advice}`
            : `; the settings to look at: as for ${first} above`;
      section.findings.push({ verdict, text: `${text}${told}` });
    }
    return section;
  });
}

/** A finding, and the advice on the server's settings that goes with it. */
type DocumentFinding = Finding & { readonly advice?: string };

/**
 * What the viewer makes of one document: whether it opens, and how soon its first page can show on
 * mobile data (the size, byte ranges, and for a large one its linearization).
 */
export async function checkDocument(
  http: RangeHttp,
  document: Pick<LevelDocument, 'address' | 'levelFile'>,
  maxDocumentBytes: number,
): Promise<DocumentFinding[]> {
  const empty = 'the viewer stays empty';
  let reply: HttpReply;
  try {
    reply = await http.get(document.address);
  } catch (failure) {
    return [error(`could not be fetched (${failureText(failure)}): ${empty}`)];
  }
  if (reply.status >= 400) return [error(`missing: HTTP ${reply.status} for ${document.address}: ${empty}`)];

  const findings: DocumentFinding[] = [];
  const size = sizeText(reply.body.length);
  if (reply.body.length > maxDocumentBytes) {
    findings.push(
      warning(
        `${size}: larger than the ${sizeText(maxDocumentBytes)} a phone should be asked to open; it may run out of memory or take long on mobile data`,
      ),
    );
  }
  const opened = await openDocument(reply, size, empty);
  findings.push(opened.finding);
  if (opened.finding.verdict === 'error') return findings;
  findings.push(await rangesFinding(http, document.address, reply));
  if (opened.linearized !== undefined && reply.body.length > LINEARIZE_ABOVE_BYTES) {
    findings.push(linearizedFinding(opened.linearized, size, document.levelFile));
  }
  return findings;
}

/** The finding of opening it as the viewer does, and whether pdf.js takes it as linearized. */
async function openDocument(
  reply: HttpReply,
  size: string,
  empty: string,
): Promise<{ finding: Finding; linearized?: boolean }> {
  if (!hasPdfHeader(reply.body)) {
    const type = reply.headers['content-type'];
    const begins = decodeLatin1(reply.body.subarray(0, 30));
    return {
      finding: error(
        `not a PDF (${type ? `Content-Type ${quote(type)}, ` : ''}it begins ${quote(begins)}): ${empty}`,
      ),
    };
  }
  // The viewer's own options; pdf.js takes the buffer over, so it gets a copy.
  const task = getDocument({
    data: reply.body.slice(),
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    if (document.numPages === 0) return { finding: error(`damaged: pdf.js finds no pages: ${empty}`) };
    await document.getPage(1);
    const { info } = await document.getMetadata();
    const pages = `${document.numPages} ${document.numPages === 1 ? 'page' : 'pages'}`;
    return {
      finding: ok(`a PDF of ${pages}, ${size}`),
      linearized: (info as { IsLinearized?: boolean }).IsLinearized === true,
    };
  } catch (failure) {
    if (failure instanceof Error && failure.name === 'PasswordException') {
      return {
        finding: warning(
          `password-protected (${size}): the viewer asks the student for a password before it shows anything`,
        ),
      };
    }
    return { finding: error(`damaged: pdf.js cannot open it (${failureText(failure)}): ${empty}`) };
  } finally {
    await task.destroy();
  }
}

const RANGES_OFF =
  'Apache and nginx answer byte ranges for static files unless something turns them off: ' +
  'Apache "MaxRanges none" or "RequestHeader unset Range", nginx "max_ranges 0"; or the files come from a script, ' +
  'or through a proxy that drops them (nginx: "proxy_force_ranges on" where it proxies, and no "proxy_set_header Range """)';

const RANGES_HIDDEN =
  'the viewer (pdf.js) asks for them only when a plain GET is answered with "Accept-Ranges: bytes", ' +
  'a Content-Length and no compression. Apache "Header unset Accept-Ranges" hides it; compressing PDFs on the fly ' +
  '(nginx "gzip_types" with application/pdf, Apache "AddOutputFilterByType DEFLATE application/pdf") drops it: ' +
  'PDFs are compressed inside already, so leave them out';

/**
 * Whether the folder answers a part of the document, as a viewer that reads documents in parts asks
 * for it, with the right bytes; and whether its reply to a plain GET says that it would.
 */
async function rangesFinding(http: RangeHttp, address: string, whole: HttpReply): Promise<DocumentFinding> {
  const size = whole.body.length;
  const first = Math.floor(size / 2);
  const last = Math.min(size - 1, first + RANGE_PROBE_BYTES - 1);
  const asked = `"Range: bytes=${first}-${last}"`;
  const slow = `the viewer waits for all ${sizeText(size)} before the first page`;
  let part: HttpReply;
  try {
    part = await http.getRange(address, first, last);
  } catch (failure) {
    return {
      ...warning(`no byte ranges: a GET with ${asked} failed (${failureText(failure)}): ${slow}`),
      advice: RANGES_OFF,
    };
  }
  if (part.status !== 206) {
    const answer =
      part.status === 200 && part.body.length === size
        ? 'HTTP 200 and the whole file'
        : `HTTP ${part.status}`;
    return {
      ...warning(`no byte ranges: ${asked} was answered with ${answer}: ${slow}`),
      advice: RANGES_OFF,
    };
  }
  const contentRange = part.headers['content-range'];
  const expected = `bytes ${first}-${last}/${size}`;
  const sameBytes =
    part.body.length === last - first + 1 &&
    part.body.every((byte, index) => byte === whole.body[first + index]);
  const wrong = !sameContentRange(contentRange, first, last, size)
    ? `${asked} got ${contentRange === undefined ? 'no Content-Range' : `Content-Range ${quote(contentRange)}`}, not ${quote(expected)}`
    : !sameBytes
      ? `the ${part.body.length} bytes sent for ${asked} are not the file's bytes ${first}-${last}`
      : undefined;
  if (wrong !== undefined) {
    return warning(
      `byte ranges answered wrongly: ${wrong}: the viewer reads the whole document instead, so ${slow}`,
    );
  }
  const hidden = [
    /\bbytes\b/i.test(whole.headers['accept-ranges'] ?? '') ? undefined : 'no "Accept-Ranges: bytes"',
    whole.headers['content-length'] === undefined ? 'no Content-Length' : undefined,
    /^(identity)?$/i.test((whole.headers['content-encoding'] ?? '').trim())
      ? undefined
      : `Content-Encoding ${quote(whole.headers['content-encoding'] ?? '')}`,
  ].filter((why) => why !== undefined);
  if (hidden.length > 0) {
    return {
      ...warning(`byte ranges answered, but the reply to a plain GET has ${hidden.join(', ')}: ${slow}`),
      advice: RANGES_HIDDEN,
    };
  }
  return ok('byte ranges answered');
}

function sameContentRange(text: string | undefined, first: number, last: number, size: number): boolean {
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(text ?? '');
  if (range === null) return false;
  const [, from, to, total] = range;
  return Number(from) === first && Number(to) === last && (total === '*' || Number(total) === size);
}

function linearizedFinding(linearized: boolean, size: string, levelFile: string): Finding {
  if (linearized)
    return ok(`linearized ("fast web view"): the viewer finds the first page at the file's start`);
  const name = levelFile.split('/').pop() ?? levelFile;
  return warning(
    `${size} and not linearized ("fast web view"): before the first page the viewer must read the file's end, then parts from all over it, ` +
      `each a wait on mobile data. "qpdf --linearize ${shellQuoted(name)} linearized.pdf" writes the same document linearized: put it in its place`,
  );
}

/** A file name as a POSIX shell reads it back unchanged. */
function shellQuoted(name: string): string {
  return /^[\w.,+-]+$/.test(name) ? name : `'${name.replace(/'/g, "'\\''")}'`;
}

/** pdf.js, like most readers, looks for the header within the first kilobyte. */
function hasPdfHeader(body: Uint8Array): boolean {
  return decodeLatin1(body.subarray(0, 1024)).includes('%PDF-');
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
