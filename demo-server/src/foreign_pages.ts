import type { IncomingMessage } from 'node:http';

/**
 * Whether a browser sent this request for a page that is not the app's. A form on any site can post
 * to the server without asking first (CORS only keeps the page from reading the reply), and would
 * carry out what the student's browser was made to send: a first password set, guesses from the
 * student's address. Browsers name the page's origin on every POST, and say where a request came from
 * when they leave the origin out; the phone's requests, sent natively, carry neither.
 */
export function isFromForeignPage(request: IncomingMessage, appOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  // An origin given with --app-origin is the app, on whichever site it is served.
  if (origin !== undefined) return !appOrigins.includes(origin);
  return request.headers['sec-fetch-site'] === 'cross-site';
}
