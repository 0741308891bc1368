// A slow mobile link in the server, not in the browser: the documents' replies share one paced
// link (slices sent one after another, in turn between the replies under way, each reply's headers
// held back by the link's latency), while everything else the page loads comes at full speed.
// Documents come from a folder answering byte ranges as nginx and Apache do for static files, or,
// as a server with ranges turned off does, with the whole body every time.
//
// Alone, for measuring by hand:
//   node bench/paced_link.mjs --port P --folder DIR [--down-kbit 1600] [--latency-ms 150]
//        [--ignore-ranges] [--no-length] [--proxy http://127.0.0.1:DEMO_PORT]
// serves DIR's files under /assets/oqa_study_mat/ (the folder the app's documents are in) and, with
// --proxy, every other path from that server at full speed, so that an app built with this server's
// origin logs in and lists its levels as usual.
import { readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DOCUMENT_PREFIX = '/assets/oqa_study_mat/';

/** The two links of the mobile network bench: Lighthouse's "slow 4G", and a weak 3G signal. */
export const LINKS = {
  'slow 4G': { downKbit: 1600, latencyMs: 150 },
  'weak 3G': { downKbit: 400, latencyMs: 400 },
};

const SLICE_BYTES = 4096;
const wait = (ms) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/**
 * One shared downlink: each reply under way gets a slice in turn, and a slice goes out when the
 * link has had the time to carry it. Without `downKbit`, at full speed.
 */
export class PacedLink {
  constructor({ downKbit = Infinity, latencyMs = 0 } = {}) {
    this.bytesPerMs = (downKbit * 1000) / 8 / 1000;
    this.latencyMs = latencyMs;
    this.sent = 0;
    this.replies = 0;
    this.waiting = [];
    this.freeAt = 0;
    this.running = false;
  }

  /** Counts from now on: the bytes this link has carried, and the replies it began. */
  resetCounts() {
    this.sent = 0;
    this.replies = 0;
  }

  /** The request's round trip, before its reply's headers go out. */
  latency() {
    this.replies += 1;
    return wait(this.latencyMs);
  }

  /** Sends `body` on `response` over the link; resolves when it is all sent or the client went away. */
  send(response, body) {
    if (!Number.isFinite(this.bytesPerMs)) {
      this.sent += body.length;
      response.end(body);
      return Promise.resolve();
    }
    return new Promise((done) => {
      const reply = { response, body, offset: 0, done, gone: false };
      response.on('close', () => (reply.gone = true));
      this.waiting.push(reply);
      if (!this.running) void this.carry();
    });
  }

  async carry() {
    this.running = true;
    // While busy, each slice is due when the one before it was done, so that timers firing late do
    // not slow the link down; an idle link starts afresh.
    this.freeAt = Math.max(this.freeAt, performance.now());
    while (this.waiting.length > 0) {
      const reply = this.waiting.shift();
      if (reply.gone) {
        reply.done();
        continue;
      }
      const slice = reply.body.subarray(reply.offset, reply.offset + SLICE_BYTES);
      this.freeAt += slice.length / this.bytesPerMs;
      await wait(this.freeAt - performance.now());
      if (reply.gone) {
        // The client gave up on it (a stream cancelled, a tab closed) before this slice was through.
        this.freeAt = performance.now();
        reply.done();
        continue;
      }
      reply.response.write(slice);
      this.sent += slice.length;
      reply.offset += slice.length;
      if (reply.offset < reply.body.length) this.waiting.push(reply);
      else {
        reply.response.end();
        reply.done();
      }
    }
    this.running = false;
  }
}

/**
 * The byte range a `Range` header asks of a body of `size` bytes, as nginx reads it for a static
 * file: `{ start, end }` (inclusive), 'unsatisfiable', or null to send the whole body (no header, a
 * unit other than bytes, a malformed header, or more than one range, which nginx then also answers whole
 * when `max_ranges 1` is set).
 */
export function requestedRange(header, size) {
  if (typeof header !== 'string') return null;
  const match = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

const files = new Map();

function documentFile(path) {
  let file = files.get(path);
  if (!file) {
    const stats = statSync(path);
    file = {
      body: readFileSync(path),
      lastModified: stats.mtime.toUTCString(),
      etag: `"${Math.floor(stats.mtimeMs / 1000).toString(16)}-${stats.size.toString(16)}"`,
    };
    files.set(path, file);
  }
  return file;
}

function corsHeaders(request) {
  return {
    'Access-Control-Allow-Origin': request.headers.origin ?? '*',
    'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Range, Content-Length, Content-Encoding, ETag',
    Vary: 'Origin',
  };
}

/**
 * Answers a GET or HEAD of the document at `path` over `link`.
 * `ranges: false` answers every request with 200 and the whole body, as a server with ranges turned
 * off; `contentLength: false` leaves out Content-Length (the body then goes chunked).
 */
export async function sendDocument(request, response, path, { link, ranges = true, contentLength = true }) {
  let file;
  try {
    file = documentFile(path);
  } catch {
    response.writeHead(404, corsHeaders(request)).end();
    return;
  }
  await link.latency();
  if (response.destroyed) return;
  const size = file.body.length;
  const headers = {
    ...corsHeaders(request),
    'Content-Type': 'application/pdf',
    'Last-Modified': file.lastModified,
    ETag: file.etag,
    'Cache-Control': 'no-cache',
  };
  let range = ranges ? requestedRange(request.headers.range, size) : null;
  // A changed file since the client's copy: the whole of the new one.
  const ifRange = request.headers['if-range'];
  if (range && ifRange !== undefined && ifRange !== file.etag && ifRange !== file.lastModified) range = null;
  if (ranges) headers['Accept-Ranges'] = 'bytes';
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
    return;
  }
  const body = range ? file.body.subarray(range.start, range.end + 1) : file.body;
  if (contentLength) headers['Content-Length'] = body.length;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await link.send(response, body);
}

/** Forwards the request as it is to `origin` and its reply back, at full speed. */
export function proxy(request, response, origin) {
  const target = new URL(request.url, origin);
  const upstream = httpRequest(
    {
      host: target.hostname,
      port: target.port,
      method: request.method,
      path: target.pathname + target.search,
      headers: request.headers,
    },
    (reply) => {
      response.writeHead(reply.statusCode, reply.headers);
      reply.pipe(response);
    },
  );
  upstream.on('error', () => response.destroy());
  request.pipe(upstream);
}

/**
 * The school's server as a phone on a slow link sees it: documents under DOCUMENT_PREFIX from
 * `folder` over the link `laneOf(request)` answers with (`{ link, ranges, contentLength, alias }`;
 * `alias` maps a requested name to another file of the folder), and every other path from
 * `proxyOrigin` at full speed.
 */
export function linkServer({ folder, laneOf, proxyOrigin }) {
  return createServer((request, response) => {
    const path = new URL(request.url, 'http://link').pathname;
    if (!path.startsWith(DOCUMENT_PREFIX)) {
      if (proxyOrigin) proxy(request, response, proxyOrigin);
      else response.writeHead(404).end();
      return;
    }
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...corsHeaders(request),
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? 'Range',
          'Access-Control-Max-Age': '600',
        })
        .end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, corsHeaders(request)).end();
      return;
    }
    const lane = laneOf(request);
    let name;
    try {
      name = decodeURIComponent(path.slice(DOCUMENT_PREFIX.length));
    } catch {
      name = '';
    }
    name = lane.alias?.[name] ?? name;
    if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) {
      response.writeHead(404, corsHeaders(request)).end();
      return;
    }
    void sendDocument(request, response, join(folder, name), lane);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
  const lane = {
    link: new PacedLink({
      downKbit: Number(option('--down-kbit', LINKS['slow 4G'].downKbit)),
      latencyMs: Number(option('--latency-ms', LINKS['slow 4G'].latencyMs)),
    }),
    ranges: !args.includes('--ignore-ranges'),
    contentLength: !args.includes('--no-length'),
  };
  const port = Number(option('--port', '8799'));
  linkServer({
    folder: option('--folder', '.'),
    laneOf: () => lane,
    proxyOrigin: option('--proxy', null),
  }).listen(port, '127.0.0.1');
}
