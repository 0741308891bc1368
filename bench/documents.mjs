// The bench's documents, made or fetched at bench time and kept in a temporary folder between runs:
// Debian's own manuals, books drawn with Ghostscript, a scanned worksheet and a worksheet in two
// editions of the same size.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';

import { scratchDir } from './common.mjs';

const DEBIAN_TOOLS = { gs: 'ghostscript', qpdf: 'qpdf', img2pdf: 'img2pdf' };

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

/**
 * A worksheet scanned at 200 dpi in grey, as a school's copier sends it: each page one JPEG (quality
 * 80, about 1.1 MB: the paper's grain costs most of it) of slightly skewed text, put into a PDF
 * as it is by img2pdf. 14 pages make about 15 MB.
 */
export function scannedWorksheet(folder, name, pages = 14) {
  return madeOnce(join(folder, name), (temporary) => {
    const scratch = scratchDir('scan');
    const script = join(scratch, 'pages.ps');
    writeFileSync(
      script,
      `${WORDS_PS}
       /grain 256 256 mul string def
       0 1 256 256 mul 1 sub { grain exch 226 next -24 bitshift 29 mod add put } for
       1 1 ${pages} { /page exch def
         gsave 72 200 div dup scale
         0 256 2200 { /y exch def 0 256 1700 { /x exch def gsave x y translate 256 256 scale
           256 256 8 [256 0 0 256 0 0] { grain } image grestore } for } for
         grestore
         gsave 306 396 translate 0.4 rotate -306 -396 translate 0.15 setgray
         /Helvetica-Bold findfont 15 scalefont setfont 56 740 moveto (Worksheet, page ) show page 4 string cvs show
         /Times-Roman findfont 11 scalefont setfont
         0 1 50 { 710 exch 13 mul sub 56 exch moveto 0 1 11 { pop word show ( ) show } for } for
         grestore showpage } for`,
    );
    execFileSync('gs', [
      '-q',
      '-dSAFER',
      '-dBATCH',
      '-dNOPAUSE',
      '-sDEVICE=jpeggray',
      '-r200',
      '-g1700x2200',
      '-dJPEGQ=80',
      `-sOutputFile=${join(scratch, 'page-%03d.jpg')}`,
      script,
    ]);
    const images = readdirSync(scratch)
      .filter((file) => file.endsWith('.jpg'))
      .sort()
      .map((file) => join(scratch, file));
    execFileSync('img2pdf', ['--output', temporary, ...images]);
  });
}

/**
 * The two editions of a 12-page worksheet, of exactly the same size, the second an hour newer (as
 * a corrected upload): each page's content stream, in page order through the file and not
 * compressed, begins and ends with its mark, "Edition A, page 3 of 12" (or B), so that the text
 * of a drawn page tells which file each end of it came from. Between the marks, ruled dots for
 * the answers: about 60 kB a page.
 */
export async function worksheetEditions(folder, name, pages = 12) {
  const paths = ['A', 'B'].map((edition) => join(folder, name.replace(/\.pdf$/, `-${edition}.pdf`)));
  if (paths.every((path) => existsSync(path))) return paths;
  for (const [index, edition] of ['A', 'B'].entries()) {
    const document = await PDFDocument.create({ updateMetadata: false });
    const font = await document.embedFont(StandardFonts.Helvetica);
    for (let page = 1; page <= pages; page += 1) {
      const mark = `Edition ${edition}, page ${page} of ${pages}`;
      const dots = [];
      for (let row = 0; row < 34; row += 1) {
        for (let dot = 0; dot < 80; dot += 1) {
          const x = 56 + dot * 6;
          const y = 740 - row * 20;
          dots.push(`${x} ${y} m ${x + 1.5} ${y} l`);
        }
      }
      const content = [
        `BT /F1 16 Tf 56 790 Td (${mark}) Tj ET`,
        '0.4 w 0.5 g 0.5 G',
        ...dots,
        'S',
        `BT /F1 9 Tf 56 30 Td (${mark}) Tj ET`,
      ].join('\n');
      const leaf = document.addPage([595, 842]);
      leaf.node.setFontDictionary(PDFName.of('F1'), font.ref);
      leaf.node.set(PDFName.of('Contents'), document.context.register(document.context.stream(content)));
    }
    writeFileSync(paths[index], await document.save({ useObjectStreams: false }));
  }
  const sizes = paths.map((path) => statSync(path).size);
  if (sizes[0] !== sizes[1]) throw new Error(`The two editions differ in size: ${sizes.join(' and ')} bytes`);
  // Seconds apart, so that their ETag and Last-Modified differ as a real upload's would.
  const written = Date.now() / 1000;
  utimesSync(paths[0], written - 3600, written - 3600);
  utimesSync(paths[1], written, written);
  return paths;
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
