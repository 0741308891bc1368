import { createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * How the folder answers a document:
 * - `ranges`: as Apache and nginx serve a static file (`Accept-Ranges: bytes`, 206 to a Range);
 * - `whole`: the whole file to every GET, as a script that sends files does;
 * - `unsaid`: ranges answered, but a plain GET says nothing of them (`Header unset Accept-Ranges`);
 * - `wrong`: a 206 whose part is not the one asked for;
 * - `open total`: a 206 whose Content-Range gives no total (`bytes 0-1023/*`);
 * - `unsized`: a 206 without Content-Length, its body chunked;
 * - `refuses`: 403 to any Range, as some firewalls do;
 * - `refuses later`: the first Range answered, 403 to the others, as a limit on requests might;
 * - `gzipped`: compressed for a client that takes gzip, as nginx with application/pdf in gzip_types does.
 */
export type Serving =
  | 'ranges'
  | 'whole'
  | 'unsaid'
  | 'wrong'
  | 'open total'
  | 'unsized'
  | 'refuses'
  | 'refuses later'
  | 'gzipped';

export interface ServedDocument {
  readonly body: Uint8Array;
  readonly serving: Serving;
  /** Sent with every reply, e.g. an ETag. */
  readonly headers?: Record<string, string>;
}

export interface DocumentFolder {
  readonly origin: string;
  close(): Promise<void>;
}

/** A folder of documents on this machine, each served its own way, by path. */
export async function startDocumentFolder(
  documents: Record<string, ServedDocument>,
): Promise<DocumentFolder> {
  const rangesAnswered = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(request.url ?? '');
    const document = documents[path];
    if (document === undefined) {
      response.writeHead(404).end();
      return;
    }
    let { serving } = document;
    if (serving === 'refuses later' && request.headers.range !== undefined) {
      const answered = rangesAnswered.get(path) ?? 0;
      rangesAnswered.set(path, answered + 1);
      serving = answered === 0 ? 'ranges' : 'refuses';
    }
    const { status, headers, body } = answer(request, document.body, serving);
    const sized = !(status === 206 && document.serving === 'unsized');
    response.writeHead(status, {
      'Content-Type': 'application/pdf',
      ...(sized && { 'Content-Length': body.length }),
      ...document.headers,
      ...headers,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function answer(
  request: IncomingMessage,
  file: Uint8Array,
  serving: Serving,
): { status: number; headers: OutgoingHttpHeaders; body: Uint8Array } {
  const said: OutgoingHttpHeaders = ['whole', 'unsaid', 'gzipped'].includes(serving)
    ? {}
    : { 'Accept-Ranges': 'bytes' };
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (serving === 'gzipped' && /gzip/.test(request.headers['accept-encoding'] ?? '')) {
    return { status: 200, headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(file) };
  }
  if (serving === 'whole' || range === null) return { status: 200, headers: said, body: file };
  if (serving === 'refuses') return { status: 403, headers: {}, body: new Uint8Array(0) };
  const first = Number(range[1]);
  const last = Math.min(range[2] ? Number(range[2]) : Infinity, file.length - 1);
  // One byte off, as a server that counts the end as exclusive would send it.
  const shift = serving === 'wrong' ? 1 : 0;
  const total = serving === 'open total' ? '*' : String(file.length);
  return {
    status: 206,
    headers: { ...said, 'Content-Range': `bytes ${first}-${last}/${total}` },
    body: file.subarray(first + shift, last + 1 + shift),
  };
}
