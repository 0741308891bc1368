/*
 * Runs the real document check against a local folder server, for the test files that import it.
 * checkFolder starts the server, checks each document at its address there, and splits the
 * resulting sections into findings per document and findings about the folder. The server stays up
 * after the check, so a test can read from it again, until the afterEach hook closes it.
 */
import { afterEach, expect } from 'vitest';

import type { DocumentChecking } from '../check_documents';
import { checkDocuments } from '../check_documents';
import type { Finding, Section } from '../findings';
import type { LinkProfile } from '../mobile_link';
import { NodeHttp } from '../node_http';
import { NoRewriter } from '../qpdf_rewrite';
import type { DocumentFolder, ServedDocument } from './document_folder';
import { startDocumentFolder } from './document_folder';

export const FOLDER = '/assets/oqa_study_mat/';

/** 1 MB/s with 20 ms a request: a first page slower than 1 s is slow. */
export const TEST_LINK: LinkProfile = {
  name: 'a test link',
  downKbit: 8000,
  latencyMs: 20,
  slowAfterMs: 1000,
};

export const NO_REWRITER = (): Promise<never> =>
  Promise.reject(new NoRewriter('qpdf is not on this machine'));

/**
 * Holds one server at a time, so a test should call checkFolder once: a second call would replace
 * the reference and leave the first server open.
 */
let folder: DocumentFolder | undefined;
afterEach(async () => {
  await folder?.close();
  folder = undefined;
});

export interface FolderCheck {
  readonly origin: string;
  /** Each document's findings, by its file name. */
  readonly documents: Record<string, Finding[]>;
  /** The findings about how the folder serves them all. */
  readonly folder: Finding[];
  readonly notes: string[];
}

/** Checks the documents, served by a folder of their own, as the check does after the chapters. */
export async function checkFolder(
  documents: Record<string, ServedDocument>,
  checking: Partial<DocumentChecking> = {},
): Promise<FolderCheck> {
  // Names are stored undecoded, because the server decodes the request path before looking it up:
  // "slow notes.pdf" is requested as "slow%20notes.pdf".
  folder = await startDocumentFolder(
    Object.fromEntries(Object.entries(documents).map(([name, served]) => [`${FOLDER}${name}`, served])),
  );
  const { origin } = folder;
  const { sections, notes } = await checkDocuments(
    {
      http: new NodeHttp(10_000),
      link: TEST_LINK,
      rewrite: NO_REWRITER,
      timeoutMs: 10_000,
      maxDocumentBytes: 50 * 1024 * 1024,
      progress: () => {},
      ...checking,
    },
    Object.keys(documents).map((levelFile) => ({
      levelFile,
      address: `${origin}${FOLDER}${encodeURIComponent(levelFile)}`,
      where: 'Physics: Motion(Level 1)',
    })),
  );
  // The pattern repeats the "where" given to each document above, so the two must change together;
  // a section it does not match counts as the folder's.
  const byName = (section: Section) => /^"(.*)" \(Physics: Motion\(Level 1\)\)$/.exec(section.about)?.[1];
  return {
    origin,
    documents: Object.fromEntries(
      sections.flatMap((section) => {
        const name = byName(section);
        return name === undefined ? [] : [[name, section.findings]];
      }),
    ),
    folder: sections
      .filter((section) => byName(section) === undefined)
      .flatMap((section) => section.findings),
    notes,
  };
}

export const finding = (verdict: Finding['verdict'], words: RegExp) => ({
  verdict,
  text: expect.stringMatching(words),
});
