/*
 * Checks how reply heads are judged against a known document: whether a range reply or a whole
 * reply can be used, and which header identifies the file. The tables feed plain status and header
 * objects to the functions, so no request is made. Most range cases start from one correct 206
 * head and change a single thing, which ties each verdict to that change. Where two checks could
 * apply, the expected verdict also fixes their order.
 */
import { describe, expect, it } from 'vitest';

import type { DocumentIdentity, RangeAnswer } from './byte_ranges';
import { documentIdentity, rangeAnswer, validatorOf, wholeAnswer } from './byte_ranges';

/**
 * The double quotes are part of the header's value, and `validatorOf` accepts an ETag only with
 * them.
 */
const ETAG = '"5f3a-1d4c2"';
const MODIFIED = 'Mon, 05 Jan 2026 08:00:00 GMT';
const FILE: DocumentIdentity = { length: 10_000, validator: { header: 'etag', value: ETAG } };
/**
 * With no validator, `isSameFile` has just the length to compare.
 */
const UNVALIDATED: DocumentIdentity = { length: 10_000, validator: null };

/** The head of a rightful answer to bytes 1000 to 2000, with `changes` over it (undefined: left out). */
function partial(changes: Record<string, string | undefined> = {}, status = 206) {
  const headers: Record<string, string> = {};
  // The end of a request is exclusive while Content-Range names the last byte: bytes 1000 to 2000
  // come back as 1000-1999, which is 2000 - 1000 = 1000 bytes.
  const given = {
    'content-range': 'bytes 1000-1999/10000',
    'content-length': '1000',
    etag: ETAG,
    ...changes,
  };
  // An undefined change overrides the default and is then dropped here, so the header is absent
  // from the reply instead of present without a value.
  for (const [name, value] of Object.entries(given)) if (value !== undefined) headers[name] = value;
  return { status, headers };
}

describe('rangeAnswer', () => {
  // The status is judged first, then the validator, the encoding, the range and the length, so
  // another ETag gives "replaced" even though its range fits. A missing ETag is tolerated in a 206
  // but not in a 200, where the validator must be equal. A length of "1e3" is refused although
  // `Number` would read it as 1000, because only plain digits count. A 416 is kept apart from the
  // other error statuses and gives "wrong", not "failed".
  it.each<[string, ReturnType<typeof partial>, RangeAnswer]>([
    ['the bytes asked for', partial(), 'fits'],
    ['no Content-Length (chunked, HTTP/2): read exactly', partial({ 'content-length': undefined }), 'fits'],
    ['the unit in another case', partial({ 'content-range': 'Bytes 1000-1999/10000' }), 'fits'],
    ['another start', partial({ 'content-range': 'bytes 1001-1999/10000' }), 'wrong'],
    ['another end', partial({ 'content-range': 'bytes 1000-1998/10000' }), 'wrong'],
    ['another total, same file', partial({ 'content-range': 'bytes 1000-1999/10001' }), 'wrong'],
    ['an unknown total', partial({ 'content-range': 'bytes 1000-1999/*' }), 'wrong'],
    [
      'two Content-Range headers',
      partial({ 'content-range': 'bytes 1000-1999/10000, bytes 1000-1999/10000' }),
      'wrong',
    ],
    ['no Content-Range', partial({ 'content-range': undefined }), 'wrong'],
    ['an unreadable Content-Range', partial({ 'content-range': 'bytes=1000-1999' }), 'wrong'],
    ['another unit', partial({ 'content-range': 'pages 1000-1999/10000' }), 'wrong'],
    ['a length that is not the range', partial({ 'content-length': '999' }), 'wrong'],
    ['an unreadable length', partial({ 'content-length': '1e3' }), 'wrong'],
    ['a compressed body', partial({ 'content-encoding': 'gzip' }), 'wrong'],
    ['another ETag: the file was replaced', partial({ etag: '"other"' }), 'replaced'],
    ['no ETag: it cannot tell', partial({ etag: undefined }), 'fits'],
    [
      'the whole same file (200)',
      partial({ 'content-length': '10000', 'content-range': undefined }, 200),
      'whole',
    ],
    ['a 200 of another ETag', partial({ 'content-length': '10000', etag: '"other"' }, 200), 'replaced'],
    ['a 200 of another length', partial({ 'content-length': '12000' }, 200), 'replaced'],
    ['a 200 without the ETag', partial({ 'content-length': '10000', etag: undefined }, 200), 'replaced'],
    ['a 416', partial({ 'content-range': 'bytes */8000' }, 416), 'wrong'],
    ['a 304', partial({}, 304), 'wrong'],
    ['a 404', partial({}, 404), 'failed'],
    ['a 500', partial({}, 500), 'failed'],
  ])('%s', (_case, reply, answer) => {
    expect(rangeAnswer(reply, 1000, 2000, FILE)).toBe(answer);
  });

  it('tells a replaced file by its length alone only from a whole body, where the server sends no validator', () => {
    const noEtag = { etag: undefined };
    // 12000 against the known 10000 is enough for "replaced", as a 200 describes the whole file.
    expect(rangeAnswer(partial({ ...noEtag, 'content-length': '12000' }, 200), 1000, 2000, UNVALIDATED)).toBe(
      'replaced',
    );
    expect(rangeAnswer(partial({ ...noEtag, 'content-length': '10000' }, 200), 1000, 2000, UNVALIDATED)).toBe(
      'whole',
    );
    // A total of its own could as well be a server's slip: the bytes are read whole instead.
    expect(
      rangeAnswer(partial({ ...noEtag, 'content-range': 'bytes 1000-1999/12000' }), 1000, 2000, UNVALIDATED),
    ).toBe('wrong');
  });
});

describe('wholeAnswer', () => {
  // No range is involved here, so a 206 is "wrong" by its status alone, even with the right length
  // and ETag. A different length means "replaced" although the ETag still matches, since both must
  // agree.
  it.each<[string, { status: number; headers: Record<string, string> }, string]>([
    ['the same file', { status: 200, headers: { 'content-length': '10000', etag: ETAG } }, 'fits'],
    ['another ETag', { status: 200, headers: { 'content-length': '10000', etag: '"b"' } }, 'replaced'],
    ['another length', { status: 200, headers: { 'content-length': '9000', etag: ETAG } }, 'replaced'],
    [
      'a 206 to a GET of all of it',
      { status: 206, headers: { 'content-length': '10000', etag: ETAG } },
      'wrong',
    ],
    ['a 404', { status: 404, headers: {} }, 'failed'],
  ])('%s', (_case, reply, answer) => {
    expect(wholeAnswer(reply, FILE)).toBe(answer);
  });
});

describe('validatorOf', () => {
  // The pattern for a strong ETag must begin with a quote, so the `W/` prefix fails it and
  // Last-Modified is used instead. An unquoted ETag fails too, and with no date to fall back on
  // the result is null.
  it.each<[Record<string, string>, ReturnType<typeof validatorOf>]>([
    [
      { etag: ETAG, 'last-modified': MODIFIED },
      { header: 'etag', value: ETAG },
    ],
    // A weak ETag never matches an If-Range at nginx or Apache.
    [
      { etag: `W/${ETAG}`, 'last-modified': MODIFIED },
      { header: 'last-modified', value: MODIFIED },
    ],
    [{ etag: 'unquoted' }, null],
    [{ 'last-modified': MODIFIED }, { header: 'last-modified', value: MODIFIED }],
    [{}, null],
  ])('%o', (headers, validator) => {
    // A new object is built on each call, so the comparison is by content, not by reference.
    expect(validatorOf(headers)).toEqual(validator);
  });

  // Content-Length counts the encoded bytes, so 10 here says nothing about the size of the
  // document itself.
  it('gives no length for a compressed body', () => {
    expect(documentIdentity({ 'content-length': '10', 'content-encoding': 'gzip' }).length).toBeNull();
  });
});
