import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { PREFLIGHT_MAX_AGE_SECONDS } from './limits';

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

/**
 * The one refusal of a request the server will not carry out for its sender (a page of another site,
 * a test control from outside): no CORS headers, so no other page can read even this.
 */
export function forbiddenReply(): Reply {
  return { ...jsonReply({ status: '0', result_fetch: 0, msg: 'Forbidden' }, 403), cors: false };
}

export function textReply(status: number, text: string, contentType = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': contentType }, body: Buffer.from(text, 'utf8') };
}

// The CORS headers of each reply, decided when its request arrives, so that every reply to it,
// scripted ones included, carries them.
const corsOfReply = new WeakMap<ServerResponse, OutgoingHttpHeaders>();

/**
 * Lets pages of the app's own origins (the app in a browser during development and tests) read the
 * reply, and no other page: a foreign page could otherwise use its visitors' browsers to read class
 * lists or to guess passwords. The app on the phone sends its requests natively and needs no CORS.
 */
export function allowAppOrigins(
  request: IncomingMessage,
  response: ServerResponse,
  appOrigins: readonly string[],
): void {
  // Every reply depends on Origin, so that no cache hands one origin's reply to another.
  const headers: OutgoingHttpHeaders = { Vary: 'Origin' };
  const origin = request.headers.origin;
  if (origin !== undefined && appOrigins.includes(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    // fetch hides all but a few reply headers from another origin unless they are exposed: the
    // wildcard covers requests without credentials, the names those with them too. The viewer reads
    // the byte-range headers and the document's validators.
    headers['Access-Control-Expose-Headers'] = '*, Accept-Ranges, Content-Range, ETag, Last-Modified';
  }
  corsOfReply.set(response, headers);
}

/** The answer to a CORS preflight: allowed only for the app's own origins. */
export function preflightReply(request: IncomingMessage, appOrigins: readonly string[]): Reply {
  const origin = request.headers.origin;
  if (origin === undefined || !appOrigins.includes(origin)) return forbiddenReply();
  const headers: OutgoingHttpHeaders = {
    'Access-Control-Allow-Methods': 'GET, POST',
    // If-Range keeps a document's parts from two versions of it apart; a Range of several parts, or
    // of an unusual form, is not one that browsers let through without asking.
    'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range',
    'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
  };
  // Chrome asks before a public page may reach a server on this machine or network.
  if (request.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return { status: 204, headers, body: new Uint8Array(0) };
}

export function sendReply(request: IncomingMessage, response: ServerResponse, reply: Reply): void {
  if (!writeReplyHead(response, reply)) return;
  response.end(request.method === 'HEAD' ? undefined : reply.body);
}

/**
 * The reply's status and headers, with its CORS headers and its length; false when the response is
 * gone or under way already. The body is the caller's to send.
 */
export function writeReplyHead(response: ServerResponse, reply: Reply): boolean {
  if (response.destroyed || response.headersSent) return false;
  const headers: OutgoingHttpHeaders = {
    ...reply.headers,
    ...(reply.cors === false ? { Vary: 'Origin' } : corsOfReply.get(response)),
  };
  if (!hasFramingHeader(headers)) headers['Content-Length'] = String(reply.body.length);
  response.writeHead(reply.status, headers);
  return true;
}

/**
 * Sends the reply with `Connection: close`, after which Node ends the socket as soon as the reply is
 * out: for a request whose body is left unread, since reading it to its end would let a client keep
 * the server reading for as long as it likes.
 */
export function sendReplyAndClose(request: IncomingMessage, response: ServerResponse, reply: Reply): void {
  sendReply(request, response, { ...reply, headers: { ...reply.headers, Connection: 'close' } });
}

function hasFramingHeader(headers: OutgoingHttpHeaders): boolean {
  return Object.keys(headers).some((name) => /^(content-length|transfer-encoding)$/i.test(name));
}

export class BodyTooLargeError extends Error {}

/**
 * The request's body, or a BodyTooLargeError as soon as it is known to be longer than the limit: at
 * once when its Content-Length says so, else when that much has come. The rest is never read; the
 * connection is to be closed with the reply (`sendReplyAndClose`).
 */
export function readBody(request: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): void => {
      request.removeAllListeners('data');
      request.pause();
      reject(new BodyTooLargeError());
    };
    if (Number(request.headers['content-length'] ?? 0) > limitBytes) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limitBytes) {
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
