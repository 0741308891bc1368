// A slow mobile link in the server, not in the browser: the documents' replies share one paced
// link (slices sent one after another, in turn between the replies under way, each reply's headers
// held back by the link's latency), while everything else the page loads comes at full speed.
// Documents come from a folder answering byte ranges as nginx and Apache do for static files, or,
// as a server with ranges turned off does, with the whole body every time. Two faults of a real
// link and folder on request: every connection dropped once it has carried so many bytes of
// documents (the client sees its reply end early), and a document replaced by another file after
// its first part was served (as a school uploading a corrected worksheet while a student reads it).
//
// Alone, for measuring by hand:
//   node bench/paced_link.mjs --port P --folder DIR [--down-kbit 1600] [--latency-ms 150]
//        [--ignore-ranges] [--no-length] [--drop-after BYTES] [--proxy http://127.0.0.1:DEMO_PORT]
// serves DIR's files under /assets/oqa_study_mat/ (the folder the app's documents are in) and, with
// --proxy, every other path from that server at full speed, so that an app built with this server's
// origin logs in and lists its levels as usual.
import { readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exitWithUsageOnHelp } from './usage.mjs';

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
 * link has had the time to carry it. Without `downKbit`, at full speed. With `dropAfterBytes`,
 * every connection is closed once it has carried that many bytes of replies, in the middle of
 * the reply under way: kept-alive connections count across their replies.
 */
export class PacedLink {
  constructor({ downKbit = Infinity, latencyMs = 0, dropAfterBytes = Infinity } = {}) {
    this.bytesPerMs = (downKbit * 1000) / 8 / 1000;
    this.latencyMs = latencyMs;
    this.dropAfterBytes = dropAfterBytes;
    this.carried = new WeakMap();
    this.sent = 0;
    this.replies = 0;
    this.drops = 0;
    this.waiting = [];
    this.freeAt = 0;
    this.running = false;
  }

  /** Counts from now on: the bytes this link has carried, the replies it began and the connections it dropped. */
  resetCounts() {
    this.sent = 0;
    this.replies = 0;
    this.drops = 0;
  }

  /**
   * Writes `bytes` on the reply's connection, or only what the connection has left to carry and
   * then closes it once they are out: how many were written.
   */
  write(response, bytes) {
    const socket = response.socket;
    const carried = this.carried.get(socket) ?? 0;
    const left = this.dropAfterBytes - carried;
    const part = left < bytes.length ? bytes.subarray(0, left) : bytes;
    this.carried.set(socket, carried + part.length);
    this.sent += part.length;
    if (part === bytes) {
      response.write(part);
      return part.length;
    }
    this.drops += 1;
    response.write(part, () => socket.destroy());
    return part.length;
  }

  /** The request's round trip, before its reply's headers go out. */
  latency() {
    this.replies += 1;
    return wait(this.latencyMs);
  }

  /**
   * Sends `body` on `response` over the link; resolves to how much of it went out, once it is all
   * sent, the client went away or the link dropped the connection.
   */
  send(response, body) {
    if (!Number.isFinite(this.bytesPerMs)) {
      const written = this.write(response, body);
      if (written === body.length) response.end();
      return Promise.resolve(written);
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
        reply.done(reply.offset);
        continue;
      }
      const slice = reply.body.subarray(reply.offset, reply.offset + SLICE_BYTES);
      this.freeAt += slice.length / this.bytesPerMs;
      await wait(this.freeAt - performance.now());
      if (reply.gone) {
        // The client gave up on it (a stream cancelled, a tab closed) before this slice was through.
        this.freeAt = performance.now();
        reply.done(reply.offset);
        continue;
      }
      const written = this.write(reply.response, slice);
      reply.offset += written;
      if (written < slice.length) {
        reply.done(reply.offset);
        continue;
      }
      if (reply.offset < reply.body.length) this.waiting.push(reply);
      else {
        reply.response.end();
        reply.done(reply.offset);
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
 * Answers a GET or HEAD of the document at `path` over `link`; resolves to the reply's status
 * once its body was all sent, or to null. `ranges: false` answers every request with 200 and the
 * whole body, as a server with ranges turned off; `contentLength: false` leaves out
 * Content-Length (the body then goes chunked). What of the body went out is added to `coverage`.
 */
export async function sendDocument(
  request,
  response,
  path,
  { link, ranges = true, contentLength = true, coverage = null },
) {
  let file;
  try {
    file = documentFile(path);
  } catch {
    response.writeHead(404, corsHeaders(request)).end();
    return 404;
  }
  await link.latency();
  if (response.destroyed) return null;
  const size = file.body.length;
  const headers = {
    ...corsHeaders(request),
    'Content-Type': 'application/pdf',
    'Last-Modified': file.lastModified,
    ETag: file.etag,
    'Cache-Control': 'no-cache',
  };
  let range = ranges ? requestedRange(request.headers.range, size) : null;
  // A changed file since the client's copy: the whole of the new one. As nginx: only the exact
  // strong ETag or Last-Modified date matches.
  const ifRange = request.headers['if-range'];
  if (range && ifRange !== undefined && ifRange !== file.etag && ifRange !== file.lastModified) range = null;
  if (ranges) headers['Accept-Ranges'] = 'bytes';
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
    return 416;
  }
  const body = range ? file.body.subarray(range.start, range.end + 1) : file.body;
  if (contentLength) headers['Content-Length'] = body.length;
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  const status = range ? 206 : 200;
  response.writeHead(status, headers);
  if (request.method === 'HEAD') {
    response.end();
    return status;
  }
  const written = await link.send(response, body);
  const start = range ? range.start : 0;
  coverage?.add(start, start + written);
  return written === body.length ? status : null;
}

/** The bytes of a file that have gone out over a link, as merged ranges. */
export class ByteCoverage {
  ranges = [];

  add(begin, end) {
    if (end <= begin) return;
    const merged = [begin, end];
    const kept = [];
    for (const range of this.ranges) {
      if (range[1] < merged[0] || range[0] > merged[1]) kept.push(range);
      else [merged[0], merged[1]] = [Math.min(range[0], merged[0]), Math.max(range[1], merged[1])];
    }
    this.ranges = [...kept, merged].sort((a, b) => a[0] - b[0]);
  }

  /** Every byte of a file of `size` bytes has gone out. */
  covers(size) {
    return this.ranges.length === 1 && this.ranges[0][0] === 0 && this.ranges[0][1] >= size;
  }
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
 * `folder` over the link `laneOf(request)` answers with (`{ link, ranges, contentLength, alias,
 * replacement, coverage }`; `alias` maps a requested name to another file of the folder;
 * `replacement: { name, file }` puts `file` in the place of `name` once a part of it (a 206) was
 * served whole, and is then used up; `coverage` a ByteCoverage of what went out), and every other
 * path from `proxyOrigin` at full speed.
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
    const asked = name;
    name = lane.alias?.[name] ?? name;
    if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) {
      response.writeHead(404, corsHeaders(request)).end();
      return;
    }
    void sendDocument(request, response, join(folder, name), lane).then((status) => {
      if (status !== 206 || lane.replacement?.name !== asked) return;
      lane.alias = { ...lane.alias, [asked]: lane.replacement.file };
      lane.replacement = null;
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  exitWithUsageOnHelp(import.meta.url);
  const args = process.argv.slice(2);
  const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback);
  const lane = {
    link: new PacedLink({
      downKbit: Number(option('--down-kbit', LINKS['slow 4G'].downKbit)),
      latencyMs: Number(option('--latency-ms', LINKS['slow 4G'].latencyMs)),
      dropAfterBytes: Number(option('--drop-after', Infinity)),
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
