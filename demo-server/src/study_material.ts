import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { textReply } from './http_replies';
import type { Reply } from './http_replies';

export const STUDY_MATERIAL_PREFIX = '/assets/oqa_study_mat/';

/**
 * The reply for one document of the study material folder, addressed by its percent-encoded name.
 * One byte range is answered as nginx and Apache answer it for a static file; anything else in a
 * Range header (several ranges, another unit, a malformed value) gets the whole file.
 */
export async function studyMaterialReply(
  folder: string,
  encodedName: string,
  range?: string,
): Promise<Reply> {
  const fileName = safeFileName(encodedName);
  if (fileName === null) return textReply(400, 'Bad file name');
  const path = join(folder, fileName);
  try {
    if (!(await stat(path)).isFile()) return notFound();
    const body = await readFile(path);
    const headers = {
      'Content-Type': 'application/pdf',
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    const part = range === undefined ? null : byteRange(range, body.length);
    if (part === null) return { status: 200, headers, body };
    if (part === 'unsatisfiable') {
      return {
        status: 416,
        headers: { ...headers, 'Content-Range': `bytes */${body.length}` },
        body: new Uint8Array(0),
      };
    }
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${part.first}-${part.last}/${body.length}` },
      body: body.subarray(part.first, part.last + 1),
    };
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

/** The first and last byte of a single range of a file of `length` bytes; null to send it whole. */
export function byteRange(
  header: string,
  length: number,
): { first: number; last: number } | 'unsatisfiable' | null {
  const single = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!single || (single[1] === '' && single[2] === '')) return null;
  const [, from, to] = single;
  if (from === '') {
    // The last N bytes.
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { first: Math.max(0, length - suffix), last: length - 1 };
  }
  const first = Number(from);
  const last = to === '' ? length - 1 : Math.min(Number(to), length - 1);
  if (to !== '' && Number(to) < first) return null;
  if (first >= length) return 'unsatisfiable';
  return { first, last };
}

function notFound(): Reply {
  return textReply(404, 'Not found');
}
