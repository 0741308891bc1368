import type { HttpStream, HttpStreamOptions } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';
import { DocumentHttp } from './document_http';

const PIECE_BYTES = 64 * 1024;

/**
 * One document served from memory as Apache and nginx serve a static file: its length and
 * `Accept-Ranges: bytes` to a plain GET, 206 with `Content-Range` to a Range. For measuring copies
 * of a document side by side, with nothing between them but the emulated link.
 */
export class FileInMemory extends DocumentHttp {
  constructor(private readonly file: Uint8Array) {
    super();
  }

  getStream(_url: string, { range, signal }: HttpStreamOptions = {}): Promise<HttpStream> {
    const length = this.file.length;
    const begin = range?.begin ?? 0;
    const end = Math.min(length, range?.end ?? length);
    const headers: Record<string, string> = {
      'content-type': 'application/pdf',
      'accept-ranges': 'bytes',
      'content-length': String(end - begin),
      ...(range && { 'content-range': `bytes ${begin}-${end - 1}/${length}` }),
    };
    let position = begin;
    return Promise.resolve({
      status: range ? 206 : 200,
      headers,
      read: () => {
        if (signal?.aborted) return Promise.reject(new HttpFailure('aborted'));
        if (position >= end) return Promise.resolve(null);
        const piece = this.file.subarray(position, Math.min(end, position + PIECE_BYTES));
        position += piece.length;
        return Promise.resolve(piece);
      },
    });
  }
}
