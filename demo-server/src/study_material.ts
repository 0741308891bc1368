import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { textReply } from './http_replies';
import type { Reply } from './http_replies';

export const STUDY_MATERIAL_PREFIX = '/assets/oqa_study_mat/';

/** The reply for one document of the study material folder, addressed by its percent-encoded name. */
export async function studyMaterialReply(folder: string, encodedName: string): Promise<Reply> {
  const fileName = safeFileName(encodedName);
  if (fileName === null) return textReply(400, 'Bad file name');
  const path = join(folder, fileName);
  try {
    if (!(await stat(path)).isFile()) return notFound();
    const body = await readFile(path);
    return { status: 200, headers: { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-cache' }, body };
  } catch {
    return notFound();
  }
}

/** The decoded name, or null for anything that could reach outside the folder or a hidden file. */
export function safeFileName(encodedName: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return null;
  }
  if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) return null;
  return name;
}

function notFound(): Reply {
  return textReply(404, 'Not found');
}
