import type { HttpReply, HttpStream, StreamingHttp } from '../src/platform/http';
import { readExactly } from '../src/material/pdf_viewer/document_source';
import { acceptsRanges, bodyLength, rangeAnswer, validatorOf } from '../src/server/byte_ranges';
import { failureText, quote } from './describe';

/** The part of the document asked for to see how the folder answers byte ranges. */
const PROBE_BYTES = 1024;

/**
 * How the viewer fares with the folder's byte ranges for one document, judged by the viewer's own
 * rule: `answered` rightly; the plain GET's reply `hides` them, so the viewer never asks; the folder
 * answers `none`, or `wrongly`, so the viewer reads the document whole; or it `fails` the request,
 * and with it the viewer's whole download.
 */
export type RangeKind = 'answered' | 'hides' | 'none' | 'wrongly' | 'fails';

export interface RangeOutcome {
  readonly kind: RangeKind;
  /** What came, in plain words, for the report; "" when answered. */
  readonly detail: string;
}

/**
 * Asks for 1 kB from the middle of the document with a Range header, as the viewer asks for a part,
 * and judges the reply as the viewer does, given the reply to the plain GET of the whole document.
 */
export async function probeRanges(
  http: StreamingHttp,
  address: string,
  whole: HttpReply,
): Promise<RangeOutcome> {
  const size = whole.body.length;
  const begin = Math.floor(size / 2);
  const end = Math.min(size, begin + PROBE_BYTES);
  const asked = `"Range: bytes=${begin}-${end - 1}"`;
  const viewerAsks = acceptsRanges(whole.headers) && bodyLength(whole.headers) === size;
  let part: HttpStream;
  let bytes: Uint8Array | null;
  // A folder that sends the whole file instead is not read to its end.
  const stop = new AbortController();
  try {
    part = await http.getStream(address, { range: { begin, end }, signal: stop.signal });
    bytes = await readExactly(part, end - begin);
  } catch (failure) {
    const detail = `a GET with ${asked} failed (${failureText(failure)})`;
    return { kind: viewerAsks ? 'fails' : 'none', detail };
  } finally {
    stop.abort();
  }
  const answer = rangeAnswer(part, begin, end, { length: size, validator: validatorOf(whole.headers) });
  const sameBytes = bytes !== null && bytes.every((byte, index) => byte === whole.body[begin + index]);
  if (answer === 'fits' && sameBytes) {
    return viewerAsks ? { kind: 'answered', detail: '' } : { kind: 'hides', detail: hidden(whole) };
  }
  const detail =
    answer === 'fits'
      ? bytes === null
        ? `${asked} was answered with another number of bytes than it asks for`
        : `the bytes sent for ${asked} are not the file's bytes ${begin}-${end - 1}`
      : `${asked} was answered with ${replyHead(part, size)}`;
  if (!viewerAsks) return { kind: 'none', detail };
  return { kind: answer === 'failed' ? 'fails' : 'wrongly', detail };
}

/** What in the plain GET's reply keeps the viewer from asking for parts. */
function hidden(whole: HttpReply): string {
  const encoding = whole.headers['content-encoding'];
  const why = [
    /\bbytes\b/i.test(whole.headers['accept-ranges'] ?? '') ? undefined : 'no "Accept-Ranges: bytes"',
    whole.headers['content-length'] === undefined ? 'no Content-Length' : undefined,
    /^(identity)?$/i.test((encoding ?? '').trim()) ? undefined : `Content-Encoding ${quote(encoding ?? '')}`,
  ].filter((reason) => reason !== undefined);
  return `the reply to a plain GET has ${why.length > 0 ? why.join(', ') : 'a Content-Length other than its body'}`;
}

/** "HTTP 206, Content-Range "bytes 0-1023/*" and no Content-Length": the head the rule judged. */
function replyHead(reply: HttpStream, size: number): string {
  const { status, headers } = reply;
  if (status === 200 && bodyLength(headers) === size) return 'HTTP 200 and the whole file';
  const named = (name: string, header: string) => {
    const value = headers[header];
    return value === undefined ? `no ${name}` : `${name} ${quote(value)}`;
  };
  const encoding = headers['content-encoding'];
  return [
    `HTTP ${status}`,
    ...(status === 206 ? [named('Content-Range', 'content-range')] : []),
    named('Content-Length', 'content-length'),
    ...(encoding === undefined ? [] : [`Content-Encoding ${quote(encoding)}`]),
  ].join(', ');
}
