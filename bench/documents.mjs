// The bench's documents, made or fetched at bench time and kept in a temporary folder between runs:
// Debian's own manuals and books drawn with Ghostscript.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { scratchDir } from './common.mjs';

const DEBIAN_TOOLS = { gs: 'ghostscript', qpdf: 'qpdf' };

function haveTool(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** As root on a fresh machine, fetches the tools and the files' packages that are missing from Debian. */
export function installIfMissing({ tools = [], files = {} }) {
  const missing = [
    ...tools.filter((tool) => !haveTool(tool)).map((tool) => DEBIAN_TOOLS[tool]),
    ...Object.entries(files)
      .filter(([path]) => !existsSync(path))
      .map(([, debianPackage]) => debianPackage),
  ];
  if (missing.length === 0 || process.getuid?.() !== 0) return;
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'ignore' });
  } catch {
    // What there is is used; a tool still missing fails where it is called.
  }
}

/** Writes `out` through `make(temporary)`, so that a run stopped half-way leaves no broken file. */
function madeOnce(out, make) {
  if (existsSync(out)) return out;
  const temporary = `${out}.tmp`;
  make(temporary);
  renameSync(temporary, out);
  return out;
}

function ghostscript(folder, name, postscript) {
  const script = join(folder, `${name}.ps`);
  writeFileSync(script, postscript);
  return madeOnce(join(folder, name), (temporary) =>
    execFileSync('gs', [
      '-q',
      '-dSAFER',
      '-dBATCH',
      '-dNOPAUSE',
      '-sDEVICE=pdfwrite',
      `-sOutputFile=${temporary}`,
      script,
    ]),
  );
}

/** The same pseudo-random words on every machine, in PostScript. */
const WORDS_PS = `/words [(force) (motion) (energy) (the) (of) (a) (pressure) (light) (sound) (wave) (student)
  (measure) (and) (is) (velocity) (mass) (acceleration) (in) (table) (experiment)] def
  /seed 7 def /next { seed 1103515245 mul 12345 add 2147483647 and /seed exch def seed } def
  /word { words next -8 bitshift words length mod get } def`;

/** A textbook of `pages` pages of running text in two fonts. */
export function textbook(folder, name, pages) {
  return ghostscript(
    folder,
    name,
    `/body /Times-Roman findfont 10.5 scalefont def /head /Helvetica-Bold findfont 15 scalefont def
     ${WORDS_PS}
     1 1 ${pages} { /page exch def
       head setfont 56 790 moveto (Chapter ) show page 20 idiv 1 add 4 string cvs show
       (, section ) show page 4 string cvs show
       body setfont
       0 1 62 { 770 exch 11.6 mul sub 56 exch moveto
         0 1 13 { pop word show ( ) show } for } for
       297 30 moveto page 5 string cvs show showpage } for`,
  );
}

/** A worksheet book of `pages` pages, each with a photograph-like picture: about 7 MB for 120. */
export function picturebook(folder, name, pages) {
  return ghostscript(
    folder,
    name,
    `/seed 11 def /next { seed 1103515245 mul 12345 add 2147483647 and /seed exch def seed } def
     /rows [ 0 1 47 { /r exch def 900 3 mul string
       0 3 900 3 mul 1 sub { /i exch def dup i i 3 idiv 3 idiv r 2 mul add next -20 bitshift 127 and add 255 min put
         dup i 1 add r 5 mul next -19 bitshift 255 and add 255 min put
         dup i 2 add 255 i 3 idiv 4 idiv sub next -20 bitshift 127 and add 0 max 255 min put } for } for ] def
     1 1 ${pages} { /page exch def
       /Helvetica-Bold findfont 16 scalefont setfont 56 790 moveto (Worksheet ) show page 4 string cvs show
       gsave 56 380 translate 483 362 scale /y 0 def
       900 675 8 [900 0 0 -675 0 675]
       { rows y 7 idiv page add 48 mod get /y y 1 add def }
       false 3 colorimage grestore
       /Times-Roman findfont 11 scalefont setfont
       0 1 20 { 350 exch 14 mul sub 56 exch moveto (Look at the picture above and write what you observe in the box.) show } for
       showpage } for`,
  );
}

/** A manual from the machine's own Debian documentation; else a made textbook of its length. */
export function debianManual(folder, path, fallbackName, pages) {
  if (!existsSync(path)) return textbook(folder, fallbackName, pages);
  if (!path.endsWith('.gz')) return path;
  return madeOnce(join(folder, fallbackName), (temporary) =>
    writeFileSync(temporary, gunzipSync(readFileSync(path))),
  );
}

function findFile(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name || entry.name === `${name}.gz`) return path;
  }
  return null;
}

/** A document from its Debian package: `apt-get download` and `dpkg-deb -x`. */
export function debianDocument(folder, { debianPackage, file }) {
  return madeOnce(join(folder, file), (temporary) => {
    const scratch = scratchDir(`deb-${debianPackage}`);
    try {
      execFileSync('apt-get', ['download', debianPackage], {
        cwd: scratch,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    } catch (error) {
      throw new Error(
        `apt-get download ${debianPackage} failed (run apt-get update first?): ${error.stderr}`,
      );
    }
    const deb = readdirSync(scratch).find((name) => name.endsWith('.deb'));
    execFileSync('dpkg-deb', ['-x', join(scratch, deb), join(scratch, 'tree')]);
    const found = findFile(join(scratch, 'tree'), file);
    if (!found) throw new Error(`${debianPackage} has no ${file}`);
    if (found.endsWith('.gz')) writeFileSync(temporary, gunzipSync(readFileSync(found)));
    else copyFileSync(found, temporary);
  });
}

/** `source` made "fast web view" by qpdf. */
export function linearized(folder, source) {
  const name = source
    .replace(/\.pdf$/, '-linearized.pdf')
    .split('/')
    .at(-1);
  return madeOnce(join(folder, name), (temporary) => {
    try {
      execFileSync('qpdf', ['--linearize', source, temporary], { stdio: 'ignore' });
    } catch (error) {
      // 3: written, with warnings.
      if (error.status !== 3) throw error;
    }
  });
}

export async function pageCount(path) {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 }).promise;
  const pages = document.numPages;
  await document.destroy();
  return pages;
}

/** Names, sizes and page counts, for the tables. */
export async function described(documents) {
  for (const document of documents) {
    document.name = document.path.split('/').at(-1);
    document.size = statSync(document.path).size;
    document.pages = await pageCount(document.path);
  }
  return documents;
}

export function documentsFolder(name) {
  mkdirSync(name, { recursive: true });
  return name;
}
