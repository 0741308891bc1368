// Draws the school emblem used as the app logo: a navy shield holding an open white book under a
// gold star. Run `node scripts/draw-logo.mjs` to write src/assets/images/logo.png;
// `node scripts/draw-logo.mjs SIZE FILE [MARGIN]` draws it at another size, with an empty margin of
// that share of the side around it (the Android icons' source: resources/README.md).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = Number(process.argv[2] ?? 256);
const OUTPUT = process.argv[3]
  ? resolve(process.argv[3])
  : new URL('../src/assets/images/logo.png', import.meta.url);
const MARGIN = Number(process.argv[4] ?? 0);
const SAMPLES = 4; // per axis, for smooth edges

const NAVY = [26, 54, 110];
const GOLD = [232, 176, 40];
const WHITE = [255, 255, 255];
const SPINE = [190, 200, 220];

function insideShield(x, y) {
  // Flat top with rounded shoulders, sides curving into a point at the bottom.
  if (y < 0.1 || y > 0.94) return false;
  const halfWidth = y < 0.55 ? 0.4 : 0.4 * Math.sqrt(Math.max(0, 1 - ((y - 0.55) / 0.39) ** 2));
  return Math.abs(x - 0.5) <= halfWidth;
}

function insideStar(x, y, cx, cy, outer, inner) {
  const angle = Math.atan2(y - cy, x - cx) + Math.PI / 2;
  const sector = (2 * Math.PI) / 5;
  const a = (((angle % sector) + sector) % sector) / sector; // 0..1 within one point
  const radius = inner + (outer - inner) * Math.abs(1 - 2 * a) ** 1.2;
  return Math.hypot(x - cx, y - cy) <= radius * (1 - 0.35 * (1 - Math.abs(1 - 2 * a)));
}

function insideBook(x, y) {
  // Two pages that sag towards the spine.
  const dx = Math.abs(x - 0.5);
  if (dx > 0.27) return null;
  const sag = 0.05 * (1 - dx / 0.27);
  const top = 0.5 + sag;
  const bottom = 0.76 + sag * 0.6;
  if (y < top || y > bottom) return null;
  if (dx < 0.012) return SPINE;
  const line = (y - top) / (bottom - top);
  if (dx > 0.05 && dx < 0.23 && [0.25, 0.45, 0.65].some((l) => Math.abs(line - l) < 0.025)) return SPINE;
  return WHITE;
}

function colourAt(x, y) {
  if (!insideShield(x, y)) return null;
  const edge =
    !insideShield(x - 0.03, y) ||
    !insideShield(x + 0.03, y) ||
    !insideShield(x, y - 0.03) ||
    !insideShield(x, y + 0.03);
  if (edge) return GOLD;
  if (insideStar(x, y, 0.5, 0.3, 0.13, 0.055)) return GOLD;
  return insideBook(x, y) ?? NAVY;
}

const pixels = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let py = 0; py < SIZE; py += 1) {
  pixels[py * (SIZE * 4 + 1)] = 0; // filter: none
  for (let px = 0; px < SIZE; px += 1) {
    let r = 0,
      g = 0,
      b = 0,
      covered = 0;
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        const x = ((px + (sx + 0.5) / SAMPLES) / SIZE - MARGIN) / (1 - 2 * MARGIN);
        const y = ((py + (sy + 0.5) / SAMPLES) / SIZE - MARGIN) / (1 - 2 * MARGIN);
        const colour = colourAt(x, y);
        if (!colour) continue;
        r += colour[0];
        g += colour[1];
        b += colour[2];
        covered += 1;
      }
    }
    const offset = py * (SIZE * 4 + 1) + 1 + px * 4;
    if (covered > 0) {
      pixels[offset] = Math.round(r / covered);
      pixels[offset + 1] = Math.round(g / covered);
      pixels[offset + 2] = Math.round(b / covered);
    }
    pixels[offset + 3] = Math.round((255 * covered) / SAMPLES ** 2);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(OUTPUT, png);
console.log(`${SIZE} x ${SIZE} logo: ${png.length} bytes`);
