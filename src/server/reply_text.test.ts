/*
 * Pins down how reply bytes become text, depending on the Content-Type header. Most cases decode
 * the same two bytes, C3 A9, because the result tells the charsets apart: "é" for UTF-8, "Ã©" for
 * ISO-8859-1 and a failure for US-ASCII. The groups follow the decision in `replyText`: a named
 * charset first, then the defaults when none is named, then headers that cannot be parsed. Every
 * failure must be a `RequestFailure`.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from './failures';
import { replyText } from './reply_text';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

// "é" in UTF-8 is C3 A9; read byte by byte it is "Ã©".
const E_ACUTE_UTF8 = bytes(0xc3, 0xa9);

describe('replyText by the named charset', () => {
  it.each(['utf-8', 'UTF-8', 'Utf-8', 'csUTF8', '"utf-8"', '"UTF-8"'])(
    'reads charset=%s as UTF-8',
    (charset) => {
      expect(replyText(E_ACUTE_UTF8, `text/plain; charset=${charset}`)).toBe('é');
    },
  );

  it.each([
    'us-ascii',
    'US-ASCII',
    'ascii',
    'ASCII',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ansi_x3.4-1986',
    // ":" is no token character, so these two registered names can only be sent quoted.
    '"ISO_646.irv:1991"',
    'ISO646-US',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
    '"us-ascii"',
  ])('reads charset=%s as strict US-ASCII', (charset) => {
    // Both checks are needed: plain ASCII reads alike in all three charsets, so only the refusal
    // of C3 A9 shows that the name was not taken for UTF-8 or for the ISO-8859-1 fallback.
    expect(replyText(utf8('{"a":1}'), `application/json; charset=${charset}`)).toBe('{"a":1}');
    expect(() => replyText(E_ACUTE_UTF8, `application/json; charset=${charset}`)).toThrow(RequestFailure);
  });

  it.each([
    'iso-8859-1',
    'ISO-8859-1',
    '"ISO_8859-1:1987"',
    'iso-ir-100',
    'ISO_8859-1',
    'latin1',
    'LATIN1',
    'l1',
    'IBM819',
    'cp819',
    'csISOLatin1',
    '"Latin1"',
  ])('reads charset=%s byte by byte', (charset) => {
    expect(replyText(E_ACUTE_UTF8, `application/json; charset=${charset}`)).toBe('Ã©');
  });

  // A charset that is named but not in the table falls back to ISO-8859-1 instead of failing. This
  // holds even for JSON, because the UTF-8 attempt is made only when no charset is named at all.
  it.each([
    ['an unknown name', 'text/plain; charset=windows-1252'],
    ['utf8, which is no registered name', 'application/json; charset=utf8'],
    ['an empty quoted name', 'application/json; charset=""'],
  ])('reads %s as ISO-8859-1', (_case, contentType) => {
    expect(replyText(E_ACUTE_UTF8, contentType)).toBe('Ã©');
  });

  // C3 A9 reads the same in windows-1252, so this range is what separates the two: there 0x80
  // would be "€" (U+20AC) rather than U+0080.
  it('maps 0x80-0x9F to the same code points, unlike windows-1252', () => {
    const text = replyText(bytes(0x80, 0x93, 0x9f, 0xa0, 0xff), 'text/html; charset=ISO-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([0x80, 0x93, 0x9f, 0xa0, 0xff]);
  });

  // The decoder works in chunks of 8192 bytes, so this body takes 37 of them, the last holding
  // 5088 bytes. The length shows that no chunk is lost, and the last character, 299999 % 256 =
  // 223, that the end is in place.
  it('reads a large ISO-8859-1 body completely', () => {
    const body = new Uint8Array(300_000).map((_, i) => i % 256);
    const text = replyText(body, undefined);
    expect(text).toHaveLength(300_000);
    expect(text.charCodeAt(299_999)).toBe(299_999 % 256);
  });

  it.each([
    ['a lone continuation byte', bytes(0x41, 0x80)],
    ['a truncated sequence', bytes(0xc3)],
    ['an overlong encoding', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a byte that never occurs in UTF-8', bytes(0xff)],
  ])('fails strict UTF-8 on %s', (_case, body) => {
    expect(() => replyText(body, 'application/json; charset=utf-8')).toThrow(RequestFailure);
  });

  // A `TextDecoder` drops the mark by default; `ignoreBOM: true` is what keeps it in the text.
  it('keeps a UTF-8 byte order mark as a character', () => {
    expect(replyText(bytes(0xef, 0xbb, 0xbf, 0x41), 'text/plain; charset=utf-8')).toBe('\ufeffA');
  });

  // Taking the second parameter instead would give "Ã©".
  it('takes the first of two charset parameters, by any letter case of the name', () => {
    expect(replyText(E_ACUTE_UTF8, 'text/plain; CHARSET=utf-8; charset=latin1')).toBe('é');
  });
});

describe('replyText without a named charset', () => {
  it.each([
    ['no Content-Type', undefined],
    ['text without charset', 'text/html'],
    ['a charset-less type with other parameters', 'text/plain; format=flowed'],
  ])('reads %s as ISO-8859-1', (_case, contentType) => {
    expect(replyText(E_ACUTE_UTF8, contentType)).toBe('Ã©');
  });

  it.each([
    'application/json',
    'Application/JSON',
    'application/problem+json',
    'application/vnd.api+JSON; v=2',
  ])('reads %s as UTF-8 when the bytes are valid UTF-8', (contentType) => {
    expect(replyText(E_ACUTE_UTF8, contentType)).toBe('é');
  });

  // E9 opens a three-byte sequence in UTF-8, but the quote 0x22 that follows is no continuation
  // byte. The UTF-8 attempt therefore fails and the bytes are read one by one, where E9 is "é".
  it('reads JSON without charset as ISO-8859-1 when the bytes are not UTF-8', () => {
    expect(replyText(bytes(0x22, 0xe9, 0x22), 'application/json')).toBe('"é"');
  });

  // Only `application/json` and subtypes ending in "+json" count as JSON here, so this type gets
  // the plain ISO-8859-1 default.
  it('does not apply the JSON rule to text/json', () => {
    expect(replyText(E_ACUTE_UTF8, 'text/json')).toBe('Ã©');
  });
});

describe('replyText with a malformed Content-Type', () => {
  // The body is plain ASCII and would decode under any of the charsets, so a failure can come only
  // from the header.
  it.each([
    ['empty', ''],
    ['no subtype', 'application'],
    ['an empty subtype', 'application/'],
    ['a space in the type', 'text /html'],
    ['a parameter without "="', 'text/html; charset'],
    ['a parameter without a value', 'text/html; charset='],
    ['a parameter without ";"', 'text/html charset=utf-8'],
    ['an unclosed quoted value', 'text/html; charset="utf-8'],
    ['a space inside a token value', 'text/html; charset=utf 8'],
    ['two media types', 'application/json, text/html'],
    ['spaces around "="', 'text/plain; charset = utf-8'],
    ['a ":" in an unquoted value', 'text/plain; charset=ISO_8859-1:1987'],
  ])('fails on %s', (_case, contentType) => {
    expect(() => replyText(utf8('{}'), contentType)).toThrow(RequestFailure);
  });

  // In the last case the header carries a\"b inside quotes. The escaped quote must not end the
  // value, or the charset after it would be lost.
  it.each([
    ['spaces around ";"', 'text/plain ;  charset=utf-8'],
    ['an empty parameter', 'text/plain;; charset=utf-8;'],
    ['a tab before the parameter', 'text/plain;\tcharset=utf-8'],
    ['an escaped quote in another parameter', 'text/plain; title="a\\"b"; charset=utf-8'],
  ])('accepts %s', (_case, contentType) => {
    expect(replyText(E_ACUTE_UTF8, contentType)).toBe('é');
  });
});
