// A few lines that write a one-page PDF from its objects, for test documents made by hand.

type PdfObject = string | Buffer;

/**
 * `makePage` adds the page's objects (each gets the next object number, returned) and gives the
 * page dictionary; catalog, page tree and cross-reference table are written around them.
 */
export function buildPdf(makePage: (add: (object: PdfObject) => number) => string): Buffer {
  const objects: PdfObject[] = ['', ''];
  const add = (object: PdfObject): number => objects.push(object);
  const page = makePage(add);
  const pageNumber = add(page.replace('<< /Type /Page ', '<< /Type /Page /Parent 2 0 R '));
  objects[0] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[1] = `<< /Type /Pages /Kids [${pageNumber} 0 R] /Count 1 >>`;
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = chunks[0].length;
  const offsets = objects.map((object, index) => {
    const offset = length;
    const body = typeof object === 'string' ? Buffer.from(object, 'latin1') : object;
    const chunk = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    chunks.push(chunk);
    length += chunk.length;
    return offset;
  });
  chunks.push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
        offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('') +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`,
      'latin1',
    ),
  );
  return Buffer.concat(chunks);
}

/** An A4 page of `content` with the fonts /F1, /F2, ... in the order given. */
export function contentPage(content: string, fonts: string[]): Buffer {
  return buildPdf((add) => {
    const fontRefs = fonts.map((font, index) => `/F${index + 1} ${add(font)} 0 R`).join(' ');
    const contents = add(
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    );
    return `<< /Type /Page /MediaBox [0 0 595 842] /Contents ${contents} 0 R /Resources << /Font << ${fontRefs} >> >> >>`;
  });
}
