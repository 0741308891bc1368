import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): unknown;
}

export interface RawRequest {
  method?: string;
  /** Sent exactly as given: no normalising of "..", no re-encoding. */
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Uint8Array;
  /** Another loopback address (127.0.0.2, ...) to send from, standing for another client. */
  localAddress?: string;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

export function send(
  origin: string,
  { method = 'GET', path, headers = {}, body, localAddress }: RawRequest,
): Promise<RawReply> {
  const url = new URL(origin);
  // Without a length, Node sends a GET body unframed and the server reads it as the next request.
  const framing = body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) };
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: { ...framing, ...headers },
        agent: false,
        localAddress,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const replyBody = Buffer.concat(chunks);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: replyBody,
            json: () => JSON.parse(replyBody.toString('utf8')) as unknown,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Encodes fields the way the app does: UTF-8, unreserved bytes kept, space as "+", the rest as %XX. */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join('&');
}

function encodeFormComponent(text: string): string {
  let encoded = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const character = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(character)) encoded += character;
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

export const API_PATH = '/korvex_oqa_mobile_api/korvex_oqa/';

/** The fields as the app posts them; `headers` as a browser would add them (Origin, Sec-Fetch-Site). */
export function postForm(
  origin: string,
  endpoint: string,
  fields: Record<string, string>,
  localAddress?: string,
  headers: OutgoingHttpHeaders = {},
): Promise<RawReply> {
  return send(origin, {
    localAddress,
    method: 'POST',
    path: API_PATH + endpoint,
    headers: { 'Content-Type': FORM_CONTENT_TYPE, ...headers },
    body: formBody(fields),
  });
}
