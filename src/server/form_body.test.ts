/*
 * Pins the exact text that the form encoding produces. A table puts single texts through
 * formEncode, and whole field lists then go through formBody, whose bytes are read back as text so
 * that they compare with a literal.
 */
import { describe, expect, it } from 'vitest';
import { formBody, formEncode } from './form_body';

/**
 * One character per byte gives the body back because the encoded text is ASCII throughout.
 */
const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('formEncode', () => {
  it.each([
    ['letters and digits', 'AZaz09', 'AZaz09'],
    ['the four kept marks', '-._~', '-._~'],
    ['space', 'Class VIII', 'Class+VIII'],
    ['asterisk, which URLSearchParams keeps', '*', '%2A'],
    ['marks that encodeURIComponent keeps', "!'()", '%21%27%28%29'],
    ['ampersand', 'A&B', 'A%26B'],
    ['equals sign', 'a=b', 'a%3Db'],
    ['plus sign', '1+1', '1%2B1'],
    ['percent sign', '100%', '100%25'],
    ['slash, question mark and hash', '/?#', '%2F%3F%23'],
    ['accented letters as UTF-8 bytes', 'Zoë é', 'Zo%C3%AB+%C3%A9'],
    ['emoji (four UTF-8 bytes)', '😀', '%F0%9F%98%80'],
    ['line break and tab', '\r\n\t', '%0D%0A%09'],
    ['lone surrogate as the replacement character', '\ud800', '%EF%BF%BD'],
    ['empty', '', ''],
  ])('%s', (_case, text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });
});

describe('formBody', () => {
  it('joins the pairs in the given order, keeping empty values', () => {
    const body = formBody([
      ['token', 'ab&c'],
      ['student_id', ''],
      ['password', 'p w'],
      ['confirmPassword', ''],
    ]);
    // The ampersand inside ab&c leaves as %26, so the bare ones are the separators between pairs.
    expect(ascii(body)).toBe('token=ab%26c&student_id=&password=p+w&confirmPassword=');
  });

  it('encodes the names too', () => {
    expect(ascii(formBody([['a b', 'c']]))).toBe('a+b=c');
  });
});
