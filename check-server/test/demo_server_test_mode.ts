import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { PDFDocument, PDFHexString } from 'pdf-lib';

import { startDemoServer } from '../../demo-server/src/server';
import type { RunningDemoServer } from '../../demo-server/src/server';
import { checkServer } from '../check';
import type { Finding, Report } from '../findings';
import type { LinkProfile } from '../mobile_link';
import { NodeHttp } from '../node_http';
import type { CheckOptions } from '../options';
import { NoRewriter } from '../qpdf_rewrite';

export const TOKEN = 'unit1';
export const API = '/korvex_oqa_mobile_api/korvex_oqa/';
export const FOLDER = '/assets/oqa_study_mat/';

/** One reply the demo server's test mode sends instead of its own, to the next request for `path`. */
export interface Script {
  path: string;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  noAnswer?: boolean;
}

export async function startTestServer(): Promise<RunningDemoServer> {
  return startDemoServer({ port: 0, token: TOKEN, testMode: true });
}

/** An origin on this machine where nothing listens: a port that was free a moment ago. */
export async function closedOrigin(): Promise<string> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export async function control(origin: string, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}/__test__/${route}`, {
    method: body === undefined && route === 'requests' ? 'GET' : 'POST',
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`test mode refused ${route}: ${await response.text()}`);
  return response.json();
}

/** Quick enough for a run over every document of the demo server; none is slow on it. */
const QUICK_LINK: LinkProfile = {
  name: 'a quick link',
  downKbit: 1_000_000,
  latencyMs: 0,
  slowAfterMs: 5000,
};

export async function runCheck(origin: string, options: Partial<CheckOptions> = {}): Promise<Report> {
  const all: CheckOptions = {
    origin,
    token: TOKEN,
    uid: 'KOQA1001',
    school: 'VARNE - TELMARUNDI',
    className: 'Class VIII',
    json: false,
    maxDocumentBytes: 50 * 1024 * 1024,
    timeoutMs: 10_000,
    ...options,
  };
  const http = new NodeHttp(all.timeoutMs);
  return checkServer(all, {
    http,
    link: QUICK_LINK,
    rewrite: () => Promise.reject(new NoRewriter('not in tests')),
    redirectOf: (url) => http.redirects.get(url),
    progress: () => {},
  });
}

/** The findings under `endpoint`, or only those about one thing it asked for (e.g. one document). */
export function findingsOf(report: Report, endpoint: string, about?: string): Finding[] {
  return report.sections
    .filter((section) => section.endpoint === endpoint && (about === undefined || section.about === about))
    .flatMap((section) => section.findings);
}

export function base64(bytes: Uint8Array | readonly number[]): string {
  return Buffer.from(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes)).toString('base64');
}

/**
 * A PDF whose standard security handler refuses the empty password: its check values match no
 * password, which is all a reader needs to ask for one.
 */
export async function passwordProtectedPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage();
  const context = document.context;
  context.trailerInfo.Encrypt = context.obj({
    Filter: 'Standard',
    V: 1,
    R: 2,
    O: PDFHexString.of('5a'.repeat(32)),
    U: PDFHexString.of('a5'.repeat(32)),
    P: -4,
  });
  const id = PDFHexString.of('0123456789abcdef'.repeat(2));
  context.trailerInfo.ID = context.obj([id, id]);
  return document.save({ useObjectStreams: false });
}
