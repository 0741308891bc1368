/*
 * Checks which file names yield a document address and which yield null. Accepted names are
 * compared with the complete address, so encoding and folder are checked together. The refused
 * ones are stopped at different stages: before parsing, by the parsed URL, or after decoding a
 * segment.
 */
import { describe, expect, it } from 'vitest';

import { studyMaterialAddress } from './study_material_address';

const ORIGIN = 'https://material.test';
const FOLDER = `${ORIGIN}/assets/oqa_study_mat/`;

describe('studyMaterialAddress', () => {
  it.each([
    ['a plain file name', 'motion-level-1.pdf', `${FOLDER}motion-level-1.pdf`],
    ['a space, percent-encoded', 'motion notes.pdf', `${FOLDER}motion%20notes.pdf`],
    ['a sub-folder with a non-ASCII name', 'maths/é.pdf', `${FOLDER}maths/%C3%A9.pdf`],
    ['nested sub-folders', 'class 8/physics/a.pdf', `${FOLDER}class%208/physics/a.pdf`],
    ['an already encoded space', 'a%20b.pdf', `${FOLDER}a%20b.pdf`],
    ['"..." in a name', 'notes...pdf', `${FOLDER}notes...pdf`],
    ['".." returning into the folder', 'maths/../a.pdf', `${FOLDER}a.pdf`],
    ['"javascript:" as the start of a file name', 'javascript:alert(1)', `${FOLDER}javascript:alert(1)`],
    ['"@host" as a folder name', '@evil.example/x.pdf', `${FOLDER}@evil.example/x.pdf`],
    ['nothing: the folder itself', '', FOLDER],
    ['"." alone: the folder itself', '.', FOLDER],
  ])('keeps %s inside the folder', (_case, levelFile, address) => {
    expect(studyMaterialAddress(ORIGIN, levelFile)).toBe(address);
  });

  // "a.pdf?" needs the check on the raw name, because the parsed URL reports an empty query as no
  // query. "%00" passes that check as three ordinary characters and is caught only once decoded.
  // An absolute https URL leaves an empty segment between its two slashes.
  it.each([
    ['".." out of the folder', '../../korvex_oqa_mobile_api/x'],
    ['".." at the end', '..'],
    ['"%2e%2e"', '%2e%2e/secret.pdf'],
    ['"%2E%2E" in capitals', '%2E%2E/%2E%2E/etc/passwd'],
    ['".%2e"', '.%2e/x.pdf'],
    ['an encoded slash after ".."', '%2e%2e%2fsecret.pdf'],
    ['an encoded backslash', '..%5csecret.pdf'],
    ['a backslash', '..\\secret.pdf'],
    ['a backslash inside a name', 'maths\\a.pdf'],
    ['a tab inside ".."', '.\t./secret.pdf'],
    ['a line break', 'a\n.pdf'],
    ['an encoded NUL', 'a%00.pdf'],
    ['a malformed escape', '100%.pdf'],
    ['"//host"', '//evil.example/x.pdf'],
    ['an empty folder name', 'maths//a.pdf'],
    ['an absolute https URL', 'https://evil.example/x.pdf'],
    ['an absolute URL of another scheme', 'file:///etc/passwd'],
    ['a query', 'a.pdf?download=1'],
    ['an empty query', 'a.pdf?'],
    ['a fragment', 'a.pdf#page=2'],
  ])('refuses %s', (_case, levelFile) => {
    expect(studyMaterialAddress(ORIGIN, levelFile)).toBeNull();
  });

  it.each([
    ['a port', 'http://127.0.0.1:8787'],
    ['an IPv6 host', 'https://[::1]:8443'],
  ])('keeps to an origin with %s', (_case, origin) => {
    expect(studyMaterialAddress(origin, 'a b.pdf')).toBe(`${origin}/assets/oqa_study_mat/a%20b.pdf`);
  });

  // The `origin` of a URL leaves credentials out, so comparing origins would let the second case
  // through; the user name and password are checked separately.
  it.each([
    ['no URL at all', 'not a url'],
    ['credentials in it', 'https://user:pw@material.test'],
  ])('gives nothing for an origin with %s', (_case, origin) => {
    expect(studyMaterialAddress(origin, 'a.pdf')).toBeNull();
  });
});
