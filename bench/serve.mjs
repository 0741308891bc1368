// The bench's static server: the built app, the reference page with pdfjs-dist, the stand-in of
// the Android plugin and unpaced documents, all with one table of content types. Release builds
// are sent gzipped, as a release server sends them; documents never are, so that their lengths
// and ranges stay those of the file.
//   node bench/serve.mjs PORT '{"/now/": "/path/to/build"}'
// serves each build directory under its prefix, gzipped, with its index.html for unknown paths.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export const contentType = (file) => CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';

/** `rest` inside `dir`: a path that climbs out of it stays in it. */
export const inside = (dir, rest) => join(dir, normalize(`/${rest}`));

const isFile = (file) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * Answers GET with the file `fileFor(path)` names (null or a missing file: 404), or with the reply
 * `fileFor` gave itself (`{ status, type, body }`). `gzip: true` compresses every file once and
 * keeps it; `cors: true` lets any page read the replies.
 */
export function staticServer(fileFor, { gzip = false, cors = false, cache = 'no-cache' } = {}) {
  const bodies = new Map();
  const read = (file) => {
    let body = bodies.get(file);
    if (!body) {
      body = gzip ? gzipSync(readFileSync(file), { level: 9 }) : readFileSync(file);
      bodies.set(file, body);
    }
    return body;
  };
  return createServer((request, response) => {
    const shared = { 'Cache-Control': cache, ...(cors ? { 'Access-Control-Allow-Origin': '*' } : {}) };
    let path;
    try {
      path = decodeURIComponent(new URL(request.url, 'http://bench').pathname);
    } catch {
      response.writeHead(400, shared).end();
      return;
    }
    const found = fileFor(path);
    if (found !== null && typeof found === 'object') {
      response.writeHead(found.status ?? 200, { ...shared, 'Content-Type': found.type }).end(found.body);
      return;
    }
    if (found === null || !isFile(found)) {
      response.writeHead(404, shared).end();
      return;
    }
    const body = read(found);
    response.writeHead(200, {
      ...shared,
      'Content-Type': contentType(found),
      'Content-Length': body.length,
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    response.end(body);
  });
}

export const REFERENCE_PAGE = '/__reference__/viewer.html';
/** The phone's side of the Android path's plugin (see bench/pages/viewer-android/). */
export const PHONE_PATH = '/__android__/phone.js';

/**
 * The pages every viewer bench serves beside the app: pdf.js's own viewer with the `pdfjs`
 * package directory under it, and the stand-in of the plugin from the checkout `phone`.
 */
export function benchPage(path, { pdfjs, phone }) {
  if (path === REFERENCE_PAGE) return join(ROOT, 'e2e/documents/reference_viewer.html');
  if (path.startsWith('/__reference__/pdfjs/'))
    return inside(pdfjs, path.slice('/__reference__/pdfjs/'.length));
  if (path === PHONE_PATH) return join(phone, 'bench/pages/viewer-android/phone.js');
  return null;
}

/** Build directories under their prefixes, each falling back to its index.html, as a single-page app. */
export function builds(mounts) {
  const entries = Object.entries(mounts);
  return (path) => {
    const mount = entries.find(([prefix]) => path.startsWith(prefix));
    if (!mount) return path === '/' ? { type: 'text/plain', body: '' } : null;
    const file = inside(mount[1], path.slice(mount[0].length));
    return isFile(file) ? file : join(mount[1], 'index.html');
  };
}

export function listen(server, port, host = '127.0.0.1') {
  return new Promise((done) => server.listen(Number(port), host, () => done(server)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [port, mountsJson] = process.argv.slice(2);
  void listen(staticServer(builds(JSON.parse(mountsJson)), { gzip: true, cache: 'no-store' }), port);
}
