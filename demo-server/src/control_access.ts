import type { IncomingMessage } from 'node:http';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

/** Test mode hands out every request it logged, passwords included: it listens on this machine only. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Whether a request may use the test-mode control routes: it must be addressed to this machine
 * by a loopback name (a page that rebinds its own host name to 127.0.0.1 is not), and come from
 * the server's own origin, from one of the app's configured origins, or from no web page at all.
 */
export function mayUseTestControls(request: IncomingMessage, appOrigins: readonly string[]): boolean {
  const host = request.headers.host ?? '';
  if (!isLoopbackHost(hostName(host))) return false;
  const origin = request.headers.origin;
  if (origin === undefined) {
    // Tools send no Origin; a browser leaves it out of some cross-site reads but says where they came from.
    const site = request.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }
  return origin === `http://${host}` || appOrigins.includes(origin);
}

function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}
