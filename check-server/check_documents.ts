import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

import type { Http, HttpReply } from '../src/platform/http';
import { decodeLatin1 } from '../src/server/reply_text';
import type { LevelDocument } from './check_chapters';
import { quote } from './describe';
import type { Finding, Section } from './findings';
import { error, ok, warning } from './findings';

/** Where the phone is asked to hold a whole document in memory, 50 MB is already a lot. */
export const DEFAULT_MAX_DOCUMENT_MB = 50;

const DOCUMENTS_AT_ONCE = 4;

/** Fetches each document as the viewer does (one GET of its address) and opens it with pdf.js. */
export async function checkDocuments(
  http: Http,
  documents: readonly LevelDocument[],
  maxDocumentBytes: number,
  progress: (line: string) => void,
): Promise<Section> {
  const section: Section = { endpoint: 'study-material documents', about: '', findings: [] };
  // A document named by several levels is fetched once.
  const byAddress = new Map<string, LevelDocument>();
  for (const document of documents)
    if (!byAddress.has(document.address)) byAddress.set(document.address, document);
  const unique = [...byAddress.values()];
  const results: Finding[][] = new Array<Finding[]>(unique.length);
  let next = 0;
  let done = 0;
  // A few at a time: quicker than one by one, and gentle on the school's server.
  const fetcher = async (): Promise<void> => {
    while (next < unique.length) {
      const index = next++;
      const document = unique[index]!;
      results[index] = await checkDocument(http, document.address, maxDocumentBytes);
      done += 1;
      progress(`document ${done} of ${unique.length}: ${document.levelFile}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOCUMENTS_AT_ONCE, unique.length) }, fetcher));
  unique.forEach((document, index) => {
    const label = `${quote(document.levelFile)} (${document.where})`;
    for (const finding of results[index] ?? [])
      section.findings.push({ ...finding, text: `${label}: ${finding.text}` });
  });
  return section;
}

export async function checkDocument(
  http: Http,
  address: string,
  maxDocumentBytes: number,
): Promise<Finding[]> {
  const empty = 'the viewer stays empty';
  let reply: HttpReply;
  try {
    reply = await http.get(address);
  } catch (failure) {
    return [
      error(
        `could not be fetched (${failure instanceof Error ? failure.message : String(failure)}): ${empty}`,
      ),
    ];
  }
  if (reply.status >= 400) return [error(`missing: HTTP ${reply.status} for ${address}: ${empty}`)];

  const findings: Finding[] = [];
  const size = sizeText(reply.body.length);
  if (reply.body.length > maxDocumentBytes) {
    findings.push(
      warning(
        `${size}: larger than the ${sizeText(maxDocumentBytes)} a phone should be asked to open; it may run out of memory or take long on mobile data`,
      ),
    );
  }
  findings.push(await openedFinding(reply, size, empty));
  return findings;
}

async function openedFinding(reply: HttpReply, size: string, empty: string): Promise<Finding> {
  if (!hasPdfHeader(reply.body)) {
    const type = reply.headers['content-type'];
    const begins = decodeLatin1(reply.body.subarray(0, 30));
    return error(
      `not a PDF (${type ? `Content-Type ${quote(type)}, ` : ''}it begins ${quote(begins)}): ${empty}`,
    );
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
    if (document.numPages === 0) return error(`damaged: pdf.js finds no pages: ${empty}`);
    await document.getPage(1);
    return ok(`a PDF of ${document.numPages} ${document.numPages === 1 ? 'page' : 'pages'}, ${size}`);
  } catch (failure) {
    if (failure instanceof Error && failure.name === 'PasswordException') {
      return warning(
        'password-protected: the viewer asks the student for a password before it shows anything',
      );
    }
    return error(
      `damaged: pdf.js cannot open it (${failure instanceof Error ? failure.message : String(failure)}): ${empty}`,
    );
  } finally {
    await task.destroy();
  }
}

/** pdf.js, like most readers, looks for the header within the first kilobyte. */
function hasPdfHeader(body: Uint8Array): boolean {
  return decodeLatin1(body.subarray(0, 1024)).includes('%PDF-');
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
