/**
 * A one-page PDF of about `bytes` bytes, its bulk an uncompressed content stream of comment lines,
 * written by hand so that the test needs no qpdf. Linearized, it is laid out as pdf.js reads a
 * linearized file: the linearization dictionary first, its /L the file's length, and the
 * cross-reference section right after it. pdf.js reads no hint tables, so none are written.
 */
export function largePdf(bytes: number, { linearized }: { linearized: boolean }): Uint8Array {
  const padding = '% study material\n'.repeat(Math.ceil(bytes / 17));
  const content = `0 0 m 200 200 l S\n${padding}`;
  const pageObjects = [
    '<< /Type /Catalog /Pages 3 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 3 0 R /MediaBox [0 0 595 842] /Contents 5 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  const write = (at: Layout): { text: string; layout: Layout } => {
    const first = linearized
      ? `<< /Linearized 1 /L ${pad(at.length)} /H [ 1 1 ] /O 4 /E ${pad(at.firstPageEnd)} /N 1 /T ${pad(at.xref)} >>`
      : '<< /Title (Study material) >>';
    const header = '%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n';
    const firstObject = `1 0 obj\n${first}\nendobj\n`;
    const xrefAt = header.length + firstObject.length;
    const trailer = 'trailer\n<< /Size 6 /Root 2 0 R >>\n';
    let offset = xrefAt + 'xref\n0 6\n'.length + 6 * 20 + trailer.length;
    const entries = ['0000000000 65535 f \n', `${digits(header.length)} 00000 n \n`];
    const bodies = pageObjects.map((object, index) => {
      const text = `${index + 2} 0 obj\n${object}\nendobj\n`;
      entries.push(`${digits(offset)} 00000 n \n`);
      offset += text.length;
      return text;
    });
    const text = [
      header,
      firstObject,
      `xref\n0 6\n${entries.join('')}${trailer}`,
      ...bodies,
      `startxref\n${xrefAt}\n%%EOF\n`,
    ].join('');
    return { text, layout: { length: text.length, firstPageEnd: offset, xref: xrefAt } };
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
