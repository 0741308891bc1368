import { describe, expect, it } from 'vitest';

import type { CharsetReading } from '../reply_checks';
import { charsetReading } from '../reply_checks';

// The readings are learnt from the app's own reader; these are the cases a school's server sends.
describe('charsetReading', () => {
  it.each<[string | undefined, CharsetReading]>([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json', 'utf-8, else iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['text/plain; charset=ascii', 'us-ascii'],
  ])('reads %s as %s', (contentType, reading) => {
    expect(charsetReading(contentType)).toBe(reading);
  });

  it.each(['json', 'application/json; charset', 'application/json; charset="utf-8'])(
    'throws on the malformed %s, as the app does',
    (contentType) => {
      expect(() => charsetReading(contentType)).toThrow(/malformed Content-Type/);
    },
  );
});
