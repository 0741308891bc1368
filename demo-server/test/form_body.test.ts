/*
 * Feeds literal request bodies and header values to the form parser and the content-type check,
 * and compares the results. A well-formed body must come back as name and value pairs, while one
 * flaw anywhere must make the whole body null, with no partial result. The content-type cases
 * accept the form type in any letter case, with no charset or with UTF-8.
 */
import { describe, expect, it } from 'vitest';

import { isFormContentType, parseFormBody } from '../src/form_body';

/**
 * Latin-1 turns each character into one byte, so a case string spells out exactly the bytes the
 * parser sees.
 */
const bytes = (text: string): Uint8Array => Buffer.from(text, 'latin1');

describe('parseFormBody', () => {
  it.each([
    ['token=demo5', { token: 'demo5' }],
    ['token=demo5&student_id=&password=', { token: 'demo5', student_id: '', password: '' }],
    [
      'school_name=VARNE+-+TELMARUNDI&class=Class+VIII',
      { school_name: 'VARNE - TELMARUNDI', class: 'Class VIII' },
    ],
    ['name=Ana%C3%AFs+D%27Souza', { name: "Anaïs D'Souza" }],
    ['q=a%26b%3Dc%2Bd', { q: 'a&b=c+d' }],
    ['q=%e2%82%ac', { q: '€' }],
    ['q=1&q=2', { q: '2' }],
    ['', {}],
  ])('reads %j', (body, fields) => {
    // A null result becomes a `malformed` entry, so a wrongly refused body fails with a readable
    // difference. For a repeated name the last value counts: `q=1&q=2` gives 2.
    expect(Object.fromEntries(parseFormBody(bytes(body)) ?? [['malformed', true]])).toEqual(fields);
  });

  it.each([
    ['a bad escape', 'q=%4'],
    ['a non-hex escape', 'q=%zz'],
    ['an escape at the end', 'q=abc%'],
    ['an invalid UTF-8 byte', 'q=%FF'],
    ['a lone continuation byte', 'q=%80'],
    ['a truncated UTF-8 sequence', 'q=%C3'],
    ['an overlong encoding', 'q=%C0%AF'],
    ['a raw space', 'q=a b'],
    ['a raw reserved character', "q=D'Souza"],
    ['a raw "=" inside a value', 'q=a=b'],
    ['a pair without "="', 'token'],
    ['an empty pair', 'a=1&&b=2'],
    ['a trailing "&"', 'a=1&'],
    ['an empty name', '=1'],
  ])('refuses %s', (_case, body) => {
    expect(parseFormBody(bytes(body))).toBeNull();
  });

  it('refuses raw bytes outside ASCII', () => {
    // In UTF-8 the é becomes two raw bytes above 0x7F; only their %XX form is accepted.
    expect(parseFormBody(Buffer.from('name=José', 'utf8'))).toBeNull();
  });
});

describe('isFormContentType', () => {
  it.each([
    ['application/x-www-form-urlencoded; charset=utf-8', true],
    ['application/x-www-form-urlencoded', true],
    ['Application/X-WWW-Form-Urlencoded;charset="UTF-8"', true],
    ['application/x-www-form-urlencoded; charset=iso-8859-1', false],
    ['application/json; charset=utf-8', false],
    ['multipart/form-data; boundary=x', false],
    ['text/plain', false],
    ['application/x-www-form-urlencoded; charset', false],
    [undefined, false],
  ])('%s: %s', (header, expected) => {
    expect(isFormContentType(header)).toBe(expected);
  });
});
