// A static server for the bench: each prefix serves a build directory, every file gzipped as a
// release server would send it, and unknown paths under a prefix get its index.html.
// node bench/serve.mjs PORT '{"/now/": "/path/to/build"}'
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const [port, mountsJson] = process.argv.slice(2);
const mounts = Object.entries(JSON.parse(mountsJson));
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};
const cache = new Map();

function fileFor(dir, path) {
  const file = join(dir, normalize(path));
  try {
    if (statSync(file).isFile()) return file;
  } catch {
    // falls back to the page
  }
  return join(dir, 'index.html');
}

createServer((request, response) => {
  const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
  const mount = mounts.find(([prefix]) => path.startsWith(prefix));
  if (!mount) {
    response.writeHead(path === '/' ? 200 : 404).end();
    return;
  }
  const file = fileFor(mount[1], path.slice(mount[0].length));
  let body = cache.get(file);
  if (!body) {
    body = gzipSync(readFileSync(file), { level: 9 });
    cache.set(file, body);
  }
  response.writeHead(200, {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Encoding': 'gzip',
    'Cache-Control': 'no-store',
  });
  response.end(body);
}).listen(Number(port), '127.0.0.1');
