export interface LargePdfShape {
  /** About how large page 1's content is, and so what its first page costs. */
  readonly firstPageBytes: number;
  /** About how large page 2's content is, which comes after page 1's in the file. */
  readonly restBytes: number;
  readonly linearized: boolean;
}

/**
 * A two-page PDF whose bulk is uncompressed content streams of comment lines, written by hand so
 * that the test needs no qpdf. Linearized, it is laid out as pdf.js reads a linearized file: the
 * linearization dictionary first, its /L the file's length and /E the end of page 1's objects, and
 * the cross-reference section right after it. pdf.js reads no hint tables, so none are written.
 */
export function largePdf({ firstPageBytes, restBytes, linearized }: LargePdfShape): Uint8Array {
  const content = (bytes: number) => {
    const stream = `0 0 m 200 200 l S\n${'% study material\n'.repeat(Math.ceil(bytes / 17))}`;
    return `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  };
  const objects = [
    '<< /Type /Catalog /Pages 3 0 R >>',
    '<< /Type /Pages /Kids [4 0 R 6 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 595 842] /Contents 5 0 R >>',
    content(firstPageBytes),
    '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 595 842] /Contents 7 0 R >>',
    content(restBytes),
  ];
  const count = objects.length + 2;
  const write = (at: Layout): { text: string; layout: Layout } => {
    const first = linearized
      ? `<< /Linearized 1 /L ${pad(at.length)} /H [ 1 1 ] /O 4 /E ${pad(at.firstPageEnd)} /N 2 /T ${pad(at.xref)} >>`
      : '<< /Title (Study material) >>';
    const header = '%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n';
    const firstObject = `1 0 obj\n${first}\nendobj\n`;
    const xrefAt = header.length + firstObject.length;
    const trailer = `trailer\n<< /Size ${count} /Root 2 0 R >>\n`;
    let offset = xrefAt + `xref\n0 ${count}\n`.length + count * 20 + trailer.length;
    const entries = ['0000000000 65535 f \n', `${digits(header.length)} 00000 n \n`];
    let firstPageEnd = 0;
    const bodies = objects.map((object, index) => {
      const text = `${index + 2} 0 obj\n${object}\nendobj\n`;
      entries.push(`${digits(offset)} 00000 n \n`);
      offset += text.length;
      // Page 1's content (object 5) ends the first page's part.
      if (index + 2 === 5) firstPageEnd = offset;
      return text;
    });
    const text = [
      header,
      firstObject,
      `xref\n0 ${count}\n${entries.join('')}${trailer}`,
      ...bodies,
      `startxref\n${xrefAt}\n%%EOF\n`,
    ].join('');
    return { text, layout: { length: text.length, firstPageEnd, xref: xrefAt } };
  };
  // The numbers are written in a fixed width, so writing them moves nothing.
  const { text } = write(write({ length: 0, firstPageEnd: 0, xref: 0 }).layout);
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

interface Layout {
  readonly length: number;
  readonly firstPageEnd: number;
  readonly xref: number;
}

const pad = (number: number): string => String(number).padEnd(10);
const digits = (number: number): string => String(number).padStart(10, '0');
