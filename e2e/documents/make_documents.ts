// Writes the viewer's test documents into this folder, with Debian's tools (ghostscript,
// libopenjp2-tools, img2pdf, qpdf) and handwritten PDF. The files are committed; run this again
// only to change them:   npx tsx e2e/documents/make_documents.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

import { buildPdf, contentPage } from './pdf_writer';

/**
 * Resolved from the module's own URL, so the documents land beside this script whatever directory
 * the command is run from.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * Scratch folder shared by the drawing and converting steps. Its file names are fixed, so a later
 * drawing may overwrite an earlier one, and results are read into memory before the next step.
 */
const work = mkdtempSync(join(tmpdir(), 'viewer-documents-'));

/** A picture drawn by Ghostscript from PostScript, for the image documents. */
function drawPicture(
  device: string,
  extension: string,
  width: number,
  height: number,
  shaded = true,
): Buffer {
  const script = join(work, 'picture.ps');
  // The shaded form paints one-unit bands from the bottom up with red 0.3, blue 0.9 and green
  // rising with height: at y 150 of 300, green is 0.5. The unshaded form leaves the background
  // blank and strokes the circle instead of filling it, which suits one-bit output.
  writeFileSync(
    script,
    `<< /PageSize [${width} ${height}] >> setpagedevice
     ${shaded ? `0 1 ${height} { dup ${height} div 0.3 exch 0.9 setrgbcolor 0 exch ${width} 1 rectfill } for` : ''}
     ${shaded ? '1 0.6 0 setrgbcolor' : '0 setgray'} ${width / 2} ${height / 2} ${height / 3} 0 360 arc ${shaded ? 'fill' : '6 setlinewidth stroke'}
     0 setgray /Helvetica-Bold findfont ${height / 8} scalefont setfont
     ${width / 10} ${height / 8} moveto (Korvex OQA worksheet) show
     0.1 setgray 4 setlinewidth 20 20 moveto ${width - 20} ${height - 20} lineto stroke showpage`,
  );
  const out = join(work, `picture.${extension}`);
  // At 72 dots per inch one PostScript unit is one pixel, so a 400 by 300 page gives a 400 by 300
  // picture. The batch and no-pause switches keep Ghostscript from waiting for input.
  execFileSync('gs', [
    '-q',
    '-dSAFER',
    '-dBATCH',
    '-dNOPAUSE',
    `-sDEVICE=${device}`,
    '-r72',
    `-sOutputFile=${out}`,
    script,
  ]);
  return readFileSync(out);
}

function write(name: string, bytes: Buffer): void {
  writeFileSync(join(HERE, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}

/**
 * The page must define /F1. The text goes unescaped into a PDF literal string, so it must hold no
 * backslash or unbalanced parenthesis. Heights count from the page's bottom, which puts 780 near
 * the top of 842.
 */
const caption = (text: string, y = 780): string => `BT /F1 18 Tf 40 ${y} Td (${text}) Tj ET`;
const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

// The fourteen standard fonts, none embedded: pdf.js draws them from its standard-font data.
function standardFonts(): Buffer {
  const names = [
    'Helvetica',
    'Helvetica-Bold',
    'Helvetica-Oblique',
    'Helvetica-BoldOblique',
    'Times-Roman',
    'Times-Bold',
    'Times-Italic',
    'Times-BoldItalic',
    'Courier',
    'Courier-Bold',
    'Courier-Oblique',
    'Courier-BoldOblique',
    'Symbol',
    'ZapfDingbats',
  ];
  // Symbol and ZapfDingbats have their own built-in encodings, so they get no WinAnsiEncoding.
  const fonts = names.map((name) =>
    /Symbol|Zapf/.test(name)
      ? `<< /Type /Font /Subtype /Type1 /BaseFont /${name} >>`
      : `<< /Type /Font /Subtype /Type1 /BaseFont /${name} /Encoding /WinAnsiEncoding >>`,
  );
  // The index gives both the font's resource name, matching contentPage's numbering, and its line:
  // the first sits at 780 and the fourteenth at 780 - 13 * 50 = 130, still on the page.
  const lines = names
    .map(
      (name, index) =>
        `BT /F${index + 1} 20 Tf 40 ${780 - index * 50} Td (${/Symbol|Zapf/.test(name) ? 'abcdefg ABCDEFG' : `${name}: Motion, Force and Pressure`}) Tj ET`,
    )
    .join('\n');
  return contentPage(lines, fonts);
}

// Chinese and Japanese text in fonts that are not embedded, through standard Adobe CMaps
// (UniGB-UCS2-H, UniJIS-UCS2-H) that pdf.js reads from its packed CMap files.
function cjkFonts(): Buffer {
  // The descriptor names no font file, which is what leaves the font unembedded. The encoding CMap
  // turns two-byte codes into glyph numbers of the given ordering, so the two must belong
  // together, as GB1 does with UniGB.
  const cidFont = (base: string, ordering: string, supplement: number, encoding: string): string =>
    `<< /Type /Font /Subtype /Type0 /BaseFont /${base} /Encoding /${encoding} /DescendantFonts [<< /Type /Font /Subtype /CIDFontType0 /BaseFont /${base} /CIDSystemInfo << /Registry (Adobe) /Ordering (${ordering}) /Supplement ${supplement} >> /FontDescriptor << /Type /FontDescriptor /FontName /${base} /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >> /DW 1000 >>] >>`;
  // Writes each character as four hex digits, so 一 (U+4E00) becomes 4e00. The text must stay
  // within the Basic Multilingual Plane, as one UTF-16 unit is taken per character. The result is
  // plain ASCII, which survives the latin1 writing of the page.
  const ucs2 = (text: string): string =>
    `<${[...text].map((char) => char.charCodeAt(0).toString(16).padStart(4, '0')).join('')}>`;
  const content = [
    caption('Chinese and Japanese, fonts not embedded'),
    `BT /F2 28 Tf 40 700 Td ${ucs2('物理学习资料：运动与力')} Tj ET`,
    `BT /F2 28 Tf 40 640 Td ${ucs2('第一章 光和声音')} Tj ET`,
    `BT /F3 28 Tf 40 560 Td ${ucs2('物理の学習資料：運動と力')} Tj ET`,
  ].join('\n');
  // The order matters: contentPage names these /F1, /F2 and /F3, and the content above selects
  // them by those names.
  return contentPage(content, [
    HELVETICA,
    cidFont('STSong-Light', 'GB1', 4, 'UniGB-UCS2-H'),
    cidFont('KozMinPr6N-Regular', 'Japan1', 6, 'UniJIS-UCS2-H'),
  ]);
}

/**
 * Data stays a Buffer, so compressed bytes pass through unchanged. Length counts the data alone,
 * not the newline before endstream.
 */
const stream = (dictionary: string, data: Buffer): Buffer =>
  Buffer.concat([
    Buffer.from(`<< ${dictionary} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);

// A JPEG 2000 image, which pdf.js decodes with its OpenJPEG wasm decoder.
function jpeg2000(): Buffer {
  writeFileSync(join(work, 'picture.ppm'), drawPicture('ppmraw', 'ppm', 400, 300));
  // The tool takes its formats from the file extensions, and the rate asks for 40:1 compression.
  // Its output is discarded, but a failing exit code still throws.
  execFileSync(
    'opj_compress',
    ['-i', join(work, 'picture.ppm'), '-o', join(work, 'picture.jp2'), '-r', '40'],
    { stdio: 'ignore' },
  );
  const jp2 = readFileSync(join(work, 'picture.jp2'));
  // No colour space or bit depth is given here, because JPEG 2000 data carries its own.
  return imagePageWithStream(
    'A JPEG 2000 picture',
    stream('/Type /XObject /Subtype /Image /Width 400 /Height 300 /Filter /JPXDecode', jp2),
    400,
    300,
  );
}

function imagePageWithStream(title: string, image: Buffer, width: number, height: number): Buffer {
  return buildPdf((add) => {
    const imageRef = add(image);
    const font = add(HELVETICA);
    // An image fills a unit square, so the matrix sets its size and place. With 400 by 300 it is
    // drawn 480 by 360 at (40, 380); the top edge stays at 740 for any height, just below the
    // caption.
    const content = `${caption(title)}\nq ${width * 1.2} 0 0 ${height * 1.2} 40 ${740 - height * 1.2} cm /Im1 Do Q`;
    const contents = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    return `<< /Type /Page /MediaBox [0 0 595 842] /Contents ${contents} 0 R /Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im1 ${imageRef} 0 R >> >> >>`;
  });
}

/** The one strip of a Ghostscript G4 TIFF: its T.6 coded bits. */
function g4Strip(tiff: Buffer): { width: number; height: number; data: Buffer } {
  // A TIFF starts with II for little-endian or MM for big-endian numbers; the reads below follow
  // that choice.
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  const tags = new Map<number, { type: number; count: number; value: number }>();
  // A directory is a two-byte entry count followed by twelve-byte entries: tag, type, count, then
  // a value or an offset.
  for (let i = 0; i < u16(ifd); i += 1) {
    const entry = ifd + 2 + i * 12;
    const type = u16(entry + 2);
    // Type 3 is a two-byte number at the start of the four-byte value field. Read as four bytes in
    // a big-endian file, 600 would come out as 39321600.
    tags.set(u16(entry), {
      type,
      count: u32(entry + 4),
      value: type === 3 ? u16(entry + 8) : u32(entry + 8),
    });
  }
  const value = (tag: number) => tags.get(tag)!.value;
  // With several strips, tag 273 would hold the offset of a list rather than of the coded bits.
  // Tags 256 and 257 are width and height, and 279 is the strip's byte count.
  if (tags.get(273)!.count !== 1) throw new Error('expected one strip');
  return { width: value(256), height: value(257), data: tiff.subarray(value(273), value(273) + value(279)) };
}

function drawG4(width: number, height: number): Buffer {
  return drawPicture('tiffg4', 'tif', width, height, false);
}

// A JBIG2 image (generic region, MMR coded) as scanned worksheets carry; pdf.js decodes it with
// its JBIG2 wasm decoder.
function jbig2(): Buffer {
  // JBIG2's MMR coding is the same T.6 coding a G4 TIFF uses, so the strip's bits can be reused
  // without decoding them.
  const { width, height, data } = g4Strip(drawG4(600, 400));
  const segment = (number: number, type: number, body: Buffer): Buffer => {
    // Eleven bytes: a four-byte number, type, reference count, page and a four-byte body length,
    // all big-endian.
    const header = Buffer.alloc(11);
    header.writeUInt32BE(number, 0);
    header[4] = type;
    header[5] = 0; // refers to no segment
    header[6] = 1; // page 1
    header.writeUInt32BE(body.length, 7);
    return Buffer.concat([header, body]);
  };
  // The bytes left at zero mean unknown resolution, a white default pixel and no striping.
  const pageInfo = Buffer.alloc(19);
  pageInfo.writeUInt32BE(width, 0);
  pageInfo.writeUInt32BE(height, 4);
  // Seventeen bytes of region size, position and combination, then the flags byte set below. The
  // zero position places the region at the page's top left.
  const region = Buffer.alloc(18);
  region.writeUInt32BE(width, 0);
  region.writeUInt32BE(height, 4);
  region[17] = 1; // MMR
  const jbig2Data = Buffer.concat([
    segment(0, 48, pageInfo),
    segment(1, 38, Buffer.concat([region, data])),
    segment(2, 49, Buffer.alloc(0)),
  ]);
  return imagePageWithStream(
    'A JBIG2 scan',
    stream(
      `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /JBIG2Decode`,
      jbig2Data,
    ),
    width / 2,
    height / 2,
  );
}

// A CCITT group 4 fax image, as img2pdf embeds a G4 TIFF.
function ccitt(): Buffer {
  writeFileSync(join(work, 'scan.tif'), drawG4(600, 400));
  execFileSync('img2pdf', ['--pagesize', 'A4', '-o', join(work, 'ccitt.pdf'), join(work, 'scan.tif')]);
  return readFileSync(join(work, 'ccitt.pdf'));
}

// An sRGB-tagged (ICCBased) picture and a DeviceCMYK one, which pdf.js colours through its
// colour-management wasm and its CMYK profile.
function iccImages(): Buffer {
  const profile = readFileSync('/usr/share/color/icc/ghostscript/srgb.icc');
  const ppm = drawPicture('ppmraw', 'ppm', 200, 150);
  // A raw PPM is a text header followed by the pixels, so taking the last 90,000 bytes (200 * 150
  // * 3) skips the header without parsing it.
  const rgb = ppm.subarray(ppm.length - 200 * 150 * 3);
  const cmyk = Buffer.alloc(200 * 150 * 4);
  for (let i = 0; i < 200 * 150; i += 1) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    // Black takes the part common to all three inks. For RGB 200, 100, 50, k is 55 and the others
    // become 0, 100 and 150.
    const k = 255 - Math.max(r, g, b);
    cmyk.set(
      [255 - r - k, 255 - g - k, 255 - b - k, k].map((v) => Math.max(0, v)),
      i * 4,
    );
  }
  return buildPdf((add) => {
    // Added first, because the tagged picture's colour space refers to the profile by its object
    // number.
    const icc = add(stream('/N 3 /Alternate /DeviceRGB /Filter /FlateDecode', deflateSync(profile)));
    const tagged = add(
      stream(
        `/Type /XObject /Subtype /Image /Width 200 /Height 150 /BitsPerComponent 8 /ColorSpace [/ICCBased ${icc} 0 R] /Filter /FlateDecode`,
        deflateSync(rgb),
      ),
    );
    const device = add(
      stream(
        '/Type /XObject /Subtype /Image /Width 200 /Height 150 /BitsPerComponent 8 /ColorSpace /DeviceCMYK /Filter /FlateDecode',
        deflateSync(cmyk),
      ),
    );
    const font = add(HELVETICA);
    // Besides the two pictures, a rectangle is filled with the k operator, so CMYK is also
    // exercised in vector drawing.
    const content = `${caption('sRGB tagged and CMYK pictures')}\nq 400 0 0 300 40 430 cm /Im1 Do Q\nq 400 0 0 300 40 100 cm /Im2 Do Q\n0.1 0.7 0.2 0 k 460 100 100 100 re f`;
    const contents = add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    return `<< /Type /Page /MediaBox [0 0 595 842] /Contents ${contents} 0 R /Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im1 ${tagged} 0 R /Im2 ${device} 0 R >> >> >>`;
  });
}

try {
  // This one must be written before the qpdf step, which reads it back from disk to make the
  // encrypted copy.
  write('standard-fonts.pdf', standardFonts());
  write('cjk-cmaps.pdf', cjkFonts());
  write('jpeg2000.pdf', jpeg2000());
  write('jbig2.pdf', jbig2());
  write('ccitt.pdf', ccitt());
  write('icc-images.pdf', iccImages());
  // AES-256 under the user password "student7".
  execFileSync('qpdf', [
    '--encrypt',
    'student7',
    'owner-7',
    '256',
    '--',
    join(HERE, 'standard-fonts.pdf'),
    join(HERE, 'protected-aes256.pdf'),
  ]);
  console.log('protected-aes256.pdf');
} finally {
  // Runs even when one of the tools fails, so the scratch folder is not left behind.
  rmSync(work, { recursive: true, force: true });
}
