import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

import { textReply } from './http_replies';
import type { Reply } from './http_replies';

export const STUDY_MATERIAL_PREFIX = '/assets/oqa_study_mat/';

/** A document as it is served: its bytes and when they last changed. */
interface DocumentVersion {
  readonly bytes: Buffer;
  readonly modifiedMs: number;
}

export interface DocumentValidators {
  readonly etag: string;
  readonly lastModified: string;
}

/**
 * The study material folder: its documents by name, each with a strong ETag and a Last-Modified, and
 * a byte range answered as nginx and Apache answer one for a static file. In test mode a document's
 * bytes can be replaced while it is being read; the new version gets validators of its own.
 */
export class StudyMaterialFolder {
  private readonly replaced = new Map<string, DocumentVersion>();

  constructor(private readonly folder: string) {}

  /** The reply for one document, addressed by its percent-encoded name. */
  async reply(encodedName: string, request: IncomingMessage): Promise<Reply> {
    const fileName = safeFileName(encodedName);
    if (fileName === null) return textReply(400, 'Bad file name');
    const document = this.replaced.get(fileName) ?? (await this.readFile(fileName));
    if (document === null) return textReply(404, 'Not found');
    const range = request.method === 'GET' ? request.headers.range : undefined;
    // Two If-Range headers name no single version: joined, they match none.
    const ifRange = request.headers['if-range'];
    return documentReply(document, range, Array.isArray(ifRange) ? ifRange.join(', ') : ifRange);
  }

  /**
   * Serves these bytes under the name from now on (test mode). The version is dated at least a second
   * after the one it replaces, since Last-Modified counts whole seconds: an If-Range naming the old
   * version, by either validator, then never matches the new one.
   */
  async replace(fileName: string, bytes: Buffer): Promise<DocumentValidators> {
    const previous = this.replaced.get(fileName) ?? (await this.readFile(fileName));
    const afterPrevious = previous === null ? 0 : (Math.floor(previous.modifiedMs / 1000) + 1) * 1000;
    const version = { bytes, modifiedMs: Math.max(Math.floor(Date.now() / 1000) * 1000, afterPrevious) };
    this.replaced.set(fileName, version);
    return validators(version);
  }

  /** Serves the folder's own files again. */
  restore(): void {
    this.replaced.clear();
  }

  private async readFile(fileName: string): Promise<DocumentVersion | null> {
    // One open file for both, so that the date always belongs to the bytes read.
    let file;
    try {
      file = await open(join(this.folder, fileName));
    } catch {
      return null;
    }
    try {
      const info = await file.stat();
      if (!info.isFile()) return null;
      return { bytes: await file.readFile(), modifiedMs: info.mtimeMs };
    } catch {
      return null;
    } finally {
      await file.close();
    }
  }
}

/** Like nginx's: the time of the last change and the length, in hexadecimal; strong. */
function validators({ bytes, modifiedMs }: DocumentVersion): DocumentValidators {
  return {
    etag: `"${Math.floor(modifiedMs).toString(16)}-${bytes.length.toString(16)}"`,
    lastModified: new Date(modifiedMs).toUTCString(),
  };
}

function documentReply(document: DocumentVersion, range?: string, ifRange?: string): Reply {
  const { etag, lastModified } = validators(document);
  const { bytes } = document;
  const headers = {
    'Content-Type': 'application/pdf',
    'Cache-Control': 'no-cache',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': lastModified,
  };
  // A range of a version the client no longer names would be spliced into another: as nginx does, a
  // range is answered only for the exact strong ETag or Last-Modified text, else the whole file.
  const sameVersion = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const part = range === undefined || !sameVersion ? null : byteRange(range, bytes.length);
  if (part === null) return { status: 200, headers, body: bytes };
  if (part === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${bytes.length}` },
      body: new Uint8Array(0),
    };
  }
  return {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${part.first}-${part.last}/${bytes.length}` },
    body: bytes.subarray(part.first, part.last + 1),
  };
}

/** The decoded name, or null for anything that could reach outside the folder or a hidden file. */
export function safeFileName(encodedName: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return null;
  }
  return isSafeFileName(name) ? name : null;
}

/** A plain name of a file in the folder: not hidden, no separator, no NUL. */
export function isSafeFileName(name: string): boolean {
  return name !== '' && !name.startsWith('.') && !/[/\\\0]/.test(name);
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
