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
 * - `gzipped`: compressed for a client that takes gzip, as nginx with application/pdf in gzip_types does.
 */
export type Serving = 'ranges' | 'whole' | 'unsaid' | 'wrong' | 'gzipped';

export interface DocumentFolder {
  readonly origin: string;
  close(): Promise<void>;
}

/** A folder of documents on this machine, each served its own way, by path. */
export async function startDocumentFolder(
  documents: Record<string, { body: Uint8Array; serving: Serving }>,
): Promise<DocumentFolder> {
  const server = createServer((request, response) => {
    const document = documents[decodeURIComponent(request.url ?? '')];
    if (document === undefined) {
      response.writeHead(404).end();
      return;
    }
    const { status, headers, body } = answer(request, document.body, document.serving);
    response.writeHead(status, {
      'Content-Type': 'application/pdf',
      'Content-Length': body.length,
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
  const said: OutgoingHttpHeaders =
    serving === 'ranges' || serving === 'wrong' ? { 'Accept-Ranges': 'bytes' } : {};
  const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
  if (serving === 'gzipped' && /gzip/.test(request.headers['accept-encoding'] ?? '')) {
    return { status: 200, headers: { 'Content-Encoding': 'gzip' }, body: gzipSync(file) };
  }
  if (serving === 'whole' || range === null) return { status: 200, headers: said, body: file };
  const first = Number(range[1]);
  const last = Math.min(Number(range[2]), file.length - 1);
  // One byte off, as a server that counts the end as exclusive would send it.
  const shift = serving === 'wrong' ? 1 : 0;
  return {
    status: 206,
    headers: { ...said, 'Content-Range': `bytes ${first}-${last}/${file.length}` },
    body: file.subarray(first + shift, last + 1 + shift),
  };
}
