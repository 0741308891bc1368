// Writes the sample study-material PDFs into demo-server/generated/. The server calls
// ensureSamplePdfs at start; run this file directly to write them all afresh:
//   npx tsx demo-server/src/make_sample_pdfs.ts

import { randomBytes } from 'node:crypto';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { PageSizes, PDFDocument, rgb, StandardFonts } from 'pdf-lib';

import { studyDocuments } from './sample_data';
import type { StudyDocument } from './sample_data';

export const GENERATED_FOLDER = fileURLToPath(new URL('../generated/', import.meta.url));

// Fixed dates keep the bytes of a regenerated file the same.
const DOCUMENT_DATE = new Date('2024-06-01T09:00:00Z');
const ACCENT = rgb(0.78, 0.16, 0.16);
const INK = rgb(0.15, 0.15, 0.2);
const SHAPE_COLOURS = [rgb(0.96, 0.62, 0.04), rgb(0.2, 0.6, 0.3), rgb(0.25, 0.4, 0.8), rgb(0.55, 0.3, 0.7)];

const pendingFolders = new Map<string, Promise<void>>();

/** Writes the documents that are missing from the folder; documents already there are kept. */
export function ensureSamplePdfs(folder: string = GENERATED_FOLDER): Promise<void> {
  let pending = pendingFolders.get(folder);
  if (pending === undefined) {
    pending = writeDocuments(folder, { overwrite: false });
    pendingFolders.set(folder, pending);
    pending.catch(() => pendingFolders.delete(folder));
  }
  return pending;
}

export async function writeDocuments(folder: string, { overwrite }: { overwrite: boolean }): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const document of studyDocuments()) {
    const path = join(folder, document.fileName);
    if (!overwrite && (await isNonEmptyFile(path))) continue;
    // Written beside the target and renamed, so a server started at the same moment never serves half a file.
    const temporaryPath = join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temporaryPath, await renderDocument(document));
    await rename(temporaryPath, path);
  }
}

export async function renderDocument(document: StudyDocument): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(document.title);
  pdf.setSubject(document.subtitle);
  pdf.setAuthor('Korvex OQA demo server');
  pdf.setCreationDate(DOCUMENT_DATE);
  pdf.setModificationDate(DOCUMENT_DATE);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  // A file with a space in its name also differs in paper size, so both shapes of page get viewed.
  const pageSize = document.fileName.includes(' ') ? PageSizes.Letter : PageSizes.A4;

  for (let pageNumber = 1; pageNumber <= document.pages; pageNumber += 1) {
    const page = pdf.addPage(pageSize);
    const { width, height } = page.getSize();
    page.drawRectangle({ x: 0, y: height - 90, width, height: 90, color: ACCENT });
    page.drawText('Korvex OQA Study Material', {
      x: 40,
      y: height - 55,
      size: 22,
      font: bold,
      color: rgb(1, 1, 1),
    });
    page.drawText(`${document.title}, page ${pageNumber} of ${document.pages}`, {
      x: 40,
      y: height - 140,
      size: 20,
      font: bold,
      color: INK,
    });
    page.drawText(document.subtitle, { x: 40, y: height - 170, size: 14, font, color: INK });

    const colour = SHAPE_COLOURS[pageNumber % SHAPE_COLOURS.length] ?? INK;
    page.drawCircle({
      x: width / 2,
      y: height / 2,
      size: 60 + (pageNumber % 5) * 12,
      color: colour,
      opacity: 0.6,
    });
    page.drawRectangle({ x: 60, y: 160, width: width - 120, height: 90, borderColor: INK, borderWidth: 2 });
    page.drawLine({
      start: { x: 60, y: 300 },
      end: { x: width - 60, y: 300 + (pageNumber % 7) * 20 },
      thickness: 3,
      color: colour,
    });
    page.drawText(`Exercise ${pageNumber}: write your answers in the box.`, {
      x: 72,
      y: 225,
      size: 12,
      font,
      color: INK,
    });
    page.drawText(`${pageNumber} / ${document.pages}`, {
      x: width / 2 - 20,
      y: 40,
      size: 12,
      font,
      color: INK,
    });
  }
  return pdf.save();
}

async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writeDocuments(GENERATED_FOLDER, { overwrite: true });
  console.log(`Wrote ${studyDocuments().length} sample PDFs to ${GENERATED_FOLDER}`);
}
