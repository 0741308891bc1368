import type { HttpStream } from '../platform/http';

/** The body's length from a reply's head; null when it gave none or the body came encoded. */
export function bodyLength(headers: Record<string, string>): number | null {
  if (!isIdentity(headers)) return null;
  return wholeNumber(headers['content-length']);
}

/** Whether the server says it answers byte ranges of this body. */
export function acceptsRanges(headers: Record<string, string>): boolean {
  const accepted = headers['accept-ranges'] ?? '';
  return isIdentity(headers) && accepted.split(',').some((unit) => unit.trim().toLowerCase() === 'bytes');
}

/** A header whose value changes when the file at an address is replaced. */
export interface Validator {
  readonly header: 'etag' | 'last-modified';
  readonly value: string;
}

/** What tells the file at an address from one put in its place later. */
export interface DocumentIdentity {
  /** Null when the server gives none: then the document can only be read whole. */
  readonly length: number | null;
  /** Null when the server sends none: then only a change of length shows a replaced file. */
  readonly validator: Validator | null;
}

/**
 * A strong `ETag`, else `Last-Modified`: the values that servers (nginx, Apache) match an
 * `If-Range` against, exactly. A weak ETag never matches there, so it is no use.
 */
export function validatorOf(headers: Record<string, string>): Validator | null {
  const etag = headers['etag']?.trim();
  if (etag !== undefined && /^"[^"]*"$/.test(etag)) return { header: 'etag', value: etag };
  const modified = headers['last-modified']?.trim();
  return modified ? { header: 'last-modified', value: modified } : null;
}

/** The identity of the document a whole reply's head describes. */
export function documentIdentity(headers: Record<string, string>): DocumentIdentity {
  return { length: bodyLength(headers), validator: validatorOf(headers) };
}

/**
 * fits: the reply brings exactly the bytes asked for, as far as its head tells (without a
 * `Content-Length`, the caller must read exactly that many); whole: the server sent the whole
 * document instead; replaced: another file is at the address now; wrong: anything else that
 * cannot be trusted as the document's bytes; failed: an HTTP error status.
 */
export type RangeAnswer = 'fits' | 'whole' | 'replaced' | 'wrong' | 'failed';

/** How a server answered a GET of bytes `begin` to `end` of the document `file`. */
export function rangeAnswer(
  reply: Pick<HttpStream, 'status' | 'headers'>,
  begin: number,
  end: number,
  file: DocumentIdentity,
): RangeAnswer {
  const { status, headers } = reply;
  if (status >= 400 && status !== 416) return 'failed';
  // With If-Range, a 200 is the server's word that the file changed, unless its head says otherwise.
  if (status === 200) return isSameFile(headers, file) ? 'whole' : 'replaced';
  if (status !== 206) return 'wrong';
  const validator = file.validator && headers[file.validator.header]?.trim();
  if (validator && validator !== file.validator!.value) return 'replaced';
  if (!isIdentity(headers)) return 'wrong';
  // One Content-Range only: repeated headers arrive joined with ", ", which this refuses.
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(headers['content-range'] ?? '');
  if (
    !range ||
    Number(range[1]) !== begin ||
    Number(range[2]) !== end - 1 ||
    Number(range[3]) !== file.length
  ) {
    return 'wrong';
  }
  // Chunked and HTTP/2 replies may leave the length out; one that gives it must give this one.
  const length = headers['content-length'];
  return length === undefined || wholeNumber(length) === end - begin ? 'fits' : 'wrong';
}

/** How a server answered a GET without a Range header, made again for the document `file`. */
export function wholeAnswer(
  reply: Pick<HttpStream, 'status' | 'headers'>,
  file: DocumentIdentity,
): Exclude<RangeAnswer, 'whole'> {
  if (reply.status >= 400) return 'failed';
  if (reply.status !== 200) return 'wrong';
  return isSameFile(reply.headers, file) ? 'fits' : 'replaced';
}

/** Whether a whole reply's head describes `file`: its length, and its validator where it has one. */
export function isSameFile(headers: Record<string, string>, file: DocumentIdentity): boolean {
  if (bodyLength(headers) !== file.length) return false;
  return file.validator === null || headers[file.validator.header]?.trim() === file.validator.value;
}

/**
 * Where the first page's part of a linearized ("fast web view") document ends: its bytes come
 * first in the file. Null for any other document.
 */
export function firstPageEnd(prefix: Uint8Array, length: number): number | null {
  let text = '';
  for (const byte of prefix.subarray(0, 1024)) text += String.fromCharCode(byte);
  const dictionary = /\/Linearized\b[^>]*>>/.exec(text)?.[0];
  if (!dictionary) return null;
  const number = (key: string): number | null =>
    wholeNumber(new RegExp(`/${key}\\s+(\\d+)`).exec(dictionary)?.[1]);
  const end = number('E');
  return number('L') === length && end !== null && end <= length ? end : null;
}

function isIdentity(headers: Record<string, string>): boolean {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  return encoding === 'identity' || encoding === '';
}

function wholeNumber(text: string | undefined): number | null {
  return text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : null;
}
