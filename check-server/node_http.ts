import type { HttpReply, HttpStream, HttpStreamOptions, StreamingHttp } from '../src/platform/http';
import { HttpFailure, rangeHeader } from '../src/platform/http';
import { oneLine } from './describe';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/** No HTTP reply came at all: no connection, a refused or broken one, or none in time. */
export class NoReplyFailure extends HttpFailure {}

/**
 * Something answered, but the TLS handshake failed: a plain-HTTP port asked for https://, or a
 * certificate that the phone would refuse as well.
 */
export class TlsFailure extends NoReplyFailure {}

/**
 * The phone's HTTP as Node's fetch can give it: status, headers and the body's bytes as they arrived,
 * for every status, and redirects followed only within the server's origin, as the app's HTTP plugin
 * follows them (a redirect to another server would carry the token there). One difference: a server
 * that does not answer in time is given up on, so that one silent endpoint cannot stall the check.
 */
export class NodeHttp implements StreamingHttp {
  /** Requested address → the address that finally answered, for replies that came by a redirect. */
  readonly redirects = new Map<string, string>();

  constructor(private readonly timeoutMs: number) {}

  async post(url: string, body: Uint8Array, contentType: string): Promise<HttpReply> {
    const response = await this.send(url, {
      method: 'POST',
      body: body as BufferSource,
      headers: { 'Content-Type': contentType },
    });
    try {
      return { ...head(response), body: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      throw this.failure(error);
    }
  }

  // fetch asks for the bytes as stored (Accept-Encoding: identity) when it sends a Range, as phones do.
  async getStream(url: string, options: HttpStreamOptions = {}): Promise<HttpStream> {
    const response = await this.send(url, {
      method: 'GET',
      headers: options.range
        ? {
            Range: rangeHeader(options.range),
            ...(options.ifRange !== undefined && { 'If-Range': options.ifRange }),
          }
        : {},
      ...(options.signal && { signal: options.signal }),
    });
    const reader = response.body?.getReader();
    return {
      ...head(response),
      read: async () => {
        if (!reader) return null;
        try {
          const { value, done } = await reader.read();
          return done ? null : value;
        } catch (error) {
          throw this.failure(error);
        }
      },
    };
  }

  private async send(url: string, init: RequestInit): Promise<Response> {
    const origin = new URL(url).origin;
    let address = url;
    let request = init;
    for (let redirects = 0; ; redirects += 1) {
      const response = await this.fetchOnce(address, request);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        if (address !== url) this.redirects.set(url, address);
        return response;
      }
      await response.body?.cancel();
      const next = new URL(location, address);
      if (next.origin !== origin) {
        throw new HttpFailure(
          `redirected to ${next.href}, another server: not followed, as on the phone, so that the token stays with ${origin}`,
        );
      }
      if (redirects === MAX_REDIRECTS) throw new HttpFailure(`more than ${MAX_REDIRECTS} redirects`);
      // As HTTP clients do: a 303, and a 301 or 302 after a POST, are followed by a GET without the form.
      if (request.method === 'POST' && (response.status === 303 || response.status <= 302))
        request = { method: 'GET', ...(request.signal && { signal: request.signal }) };
      address = next.href;
    }
  }

  private async fetchOnce(url: string, init: RequestInit): Promise<Response> {
    const timeout = AbortSignal.timeout(this.timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    try {
      return await fetch(url, { ...init, redirect: 'manual', signal });
    } catch (error) {
      const failure = this.failure(error);
      if (isTlsFailure(error)) throw new TlsFailure(failure.message);
      throw new NoReplyFailure(failure.message);
    }
  }

  private failure(error: unknown): HttpFailure {
    if (error instanceof DOMException && error.name === 'TimeoutError') {
      return new HttpFailure(`no answer within ${this.timeoutMs / 1000} s`);
    }
    // fetch says only "fetch failed"; its cause says why ("connect ECONNREFUSED 127.0.0.1:8787").
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    const message = oneLine(cause instanceof Error ? cause.message : String(cause));
    // OpenSSL's "80BC...:error:0A00010B:SSL routines:ssl3_get_record:wrong version number:../deps/..."
    const reason = /^[0-9A-F]+:error:[0-9A-F]+:[^:]*:[^:]*:([^:]+):/.exec(message)?.[1];
    return new HttpFailure(reason === undefined ? message : `TLS: ${reason}`);
  }
}

function head(response: Response): { status: number; headers: Record<string, string> } {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers };
}

/** OpenSSL's errors, and Node's certificate ones, carry codes of their own. */
function isTlsFailure(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  return (
    typeof code === 'string' &&
    (code.startsWith('ERR_SSL_') ||
      code.startsWith('ERR_TLS_') ||
      /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME_MISMATCH/.test(code))
  );
}
