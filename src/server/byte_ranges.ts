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

export type RangeAnswer = 'fits' | 'whole' | 'wrong' | 'failed';

/**
 * How a server answered a GET of bytes `begin` to `end` of a body of `length`: with exactly those
 * bytes (as far as its head tells), with the whole body instead, with something else, or with
 * a failure status.
 */
export function rangeAnswer(reply: HttpStream, begin: number, end: number, length: number): RangeAnswer {
  if (reply.status === 200) return bodyLength(reply.headers) === length ? 'whole' : 'wrong';
  if (reply.status >= 400 && reply.status !== 416) return 'failed';
  if (reply.status !== 206 || !isIdentity(reply.headers)) return 'wrong';
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(reply.headers['content-range'] ?? '');
  if (!range || Number(range[1]) !== begin || Number(range[2]) !== end - 1 || Number(range[3]) !== length) {
    return 'wrong';
  }
  // A server that sends more or less than it says would be read as the wrong bytes.
  return wholeNumber(reply.headers['content-length']) === end - begin ? 'fits' : 'wrong';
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
