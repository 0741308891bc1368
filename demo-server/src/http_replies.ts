import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export interface Reply {
  readonly status: number;
  readonly headers: OutgoingHttpHeaders;
  readonly body: Uint8Array;
  /** False keeps the CORS headers off, so no other web page can read the reply. */
  readonly cors?: boolean;
}

export function jsonReply(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function textReply(status: number, text: string, contentType = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': contentType }, body: Buffer.from(text, 'utf8') };
}

/** The app runs from other origins (Vite, the Android WebView), so every reply lets the caller's origin read it. */
export function corsHeaders(request: IncomingMessage): OutgoingHttpHeaders {
  const origin = request.headers.origin;
  // fetch hides all but a few reply headers from another origin unless they are exposed.
  const exposed = { 'Access-Control-Expose-Headers': '*' };
  if (origin === undefined) return { 'Access-Control-Allow-Origin': '*', ...exposed };
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', ...exposed };
}

export function preflightReply(request: IncomingMessage): Reply {
  const headers: OutgoingHttpHeaders = {
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  };
  // Chrome asks before a public page may reach a server on this machine.
  if (request.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return { status: 204, headers, body: new Uint8Array(0) };
}

export function sendReply(request: IncomingMessage, response: ServerResponse, reply: Reply): void {
  if (response.destroyed || response.headersSent) return;
  const headers: OutgoingHttpHeaders = {
    ...reply.headers,
    ...(reply.cors === false ? {} : corsHeaders(request)),
  };
  if (!hasFramingHeader(headers)) headers['Content-Length'] = String(reply.body.length);
  response.writeHead(reply.status, headers);
  response.end(request.method === 'HEAD' ? undefined : reply.body);
}

function hasFramingHeader(headers: OutgoingHttpHeaders): boolean {
  return Object.keys(headers).some((name) => /^(content-length|transfer-encoding)$/i.test(name));
}

export class BodyTooLargeError extends Error {}

export function readBody(request: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limitBytes) {
        reject(new BodyTooLargeError());
        request.removeAllListeners('data');
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
