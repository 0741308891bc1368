import type { HttpReply } from '../src/platform/http';
import { parseJson } from '../src/server/json';
import type { JsonValue } from '../src/server/json_value';
import { parseMediaType } from '../src/server/media_type';
import { decodeLatin1, decodeText, replyText } from '../src/server/reply_text';
import type { ReplyCharset } from '../src/server/reply_text';
import { failureText, quote } from './describe';
import type { Finding } from './findings';
import { error, ok, warning } from './findings';

/** How the app turns a reply's bytes into text, found by asking its own reader. */
export type CharsetReading = ReplyCharset | 'utf-8, else iso-8859-1';

const READING_NAMES: Record<CharsetReading, string> = {
  'utf-8': 'UTF-8',
  'us-ascii': 'US-ASCII',
  'iso-8859-1': 'ISO-8859-1',
  'utf-8, else iso-8859-1': 'UTF-8 where the bytes allow it, else ISO-8859-1',
};

// "é" in UTF-8, and a byte that no UTF-8 text holds alone.
const UTF8_PROBE = Uint8Array.of(0xc3, 0xa9);
const LATIN1_PROBE = Uint8Array.of(0xe9);
const UTF8_BOM = [0xef, 0xbb, 0xbf];

/**
 * The reading the app applies for this Content-Type, learnt from what its reader makes of two probes,
 * so the check follows the app's charset table rather than a copy of it. Throws like the app on a
 * malformed Content-Type.
 */
export function charsetReading(contentType: string | undefined): CharsetReading {
  if (contentType !== undefined) parseMediaType(contentType);
  let probe: string;
  try {
    probe = replyText(UTF8_PROBE, contentType);
  } catch {
    return 'us-ascii';
  }
  if (probe !== 'é') return 'iso-8859-1';
  try {
    replyText(LATIN1_PROBE, contentType);
    return 'utf-8, else iso-8859-1';
  } catch {
    return 'utf-8';
  }
}

/**
 * Findings about the reply as bytes: its HTTP status, its Content-Type and charset, and why the app's
 * reader refused it when it did. `value` is what the app's reader made of it, undefined when it failed;
 * `used`: whether the app goes on to read it (it passed the success test).
 */
export function replyFindings(
  reply: HttpReply,
  value: JsonValue | undefined,
  consequence: string,
  used: boolean,
): Finding[] {
  const findings: Finding[] = [];
  const contentType = reply.headers['content-type'];
  if (reply.status >= 400 && value !== undefined) {
    findings.push(
      warning(`HTTP ${reply.status}: the app ignores the status and reads the body like any other`),
    );
  }

  let reading: CharsetReading;
  try {
    reading = charsetReading(contentType);
  } catch {
    findings.push(
      error(`malformed Content-Type ${quote(contentType ?? '')}: the app drops the reply; ${consequence}`),
    );
    return findings;
  }
  const header = contentType === undefined ? 'no Content-Type' : `Content-Type ${quote(contentType)}`;
  const utf8 = strictUtf8(reply.body);
  const nonAscii = reply.body.some((byte) => byte > 0x7f);
  const readAs = readingOfBody(reading, utf8);

  if (startsWithBom(reply.body)) {
    findings.push(
      error(
        `the body starts with a UTF-8 byte-order mark, which the app does not skip: it drops the reply; ${consequence}`,
      ),
    );
    return findings;
  }

  let text: string;
  try {
    text = replyText(reply.body, contentType);
  } catch {
    findings.push(
      error(
        `${header} says ${READING_NAMES[reading]}, but the body is not valid ${READING_NAMES[readAs]}: the app drops the reply; ${consequence}`,
      ),
    );
    return findings;
  }

  if (readAs === 'iso-8859-1' && nonAscii && utf8 !== undefined) {
    const sample = firstNonAsciiWord(utf8);
    findings.push(
      warning(
        `${header}: the app reads the body as ISO-8859-1, but its bytes are UTF-8: names will be garbled` +
          (sample
            ? ` (${quote(sample)} shows as ${quote(decodeLatin1(new TextEncoder().encode(sample)))})`
            : '') +
          '; send "charset=utf-8"',
      ),
    );
  } else if (used) {
    // Only a reply the app goes on to read has a charset that worked for the student.
    findings.push(
      ok(`${header}: read as ${READING_NAMES[readAs]}${nonAscii ? '' : ' (the body is plain ASCII)'}`),
    );
  }

  if (value === undefined) {
    try {
      parseJson(text);
    } catch (failure) {
      findings.push(
        error(
          `the body${reply.status === 200 ? '' : ` (HTTP ${reply.status})`} is not JSON (${failureText(failure)}; it begins ${quote(text.slice(0, 40))}): the app drops the reply; ${consequence}`,
        ),
      );
    }
  } else if (value.kind !== 'object') {
    findings.push(error(`the reply is JSON but not an object: the app drops it; ${consequence}`));
  }
  return findings;
}

function readingOfBody(reading: CharsetReading, utf8: string | undefined): ReplyCharset {
  if (reading === 'utf-8, else iso-8859-1') return utf8 === undefined ? 'iso-8859-1' : 'utf-8';
  return reading;
}

function strictUtf8(body: Uint8Array): string | undefined {
  try {
    return decodeText(body, 'utf-8');
  } catch {
    return undefined;
  }
}

function startsWithBom(body: Uint8Array): boolean {
  return UTF8_BOM.every((byte, index) => body[index] === byte);
}

function firstNonAsciiWord(text: string): string | undefined {
  return /[^\s"{}[\],:]*[^ -~\s][^\s"{}[\],:]*/u.exec(text)?.[0];
}
