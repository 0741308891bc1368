/*
 * Runs checkBuildSettings on plain objects in place of a real build environment. An empty list
 * means the settings pass; otherwise the tests look at the number, order and wording of the
 * problems. The cases share only a constant token, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { checkBuildSettings } from './build-settings';

const TOKEN = 'abcde';

describe('checkBuildSettings', () => {
  it.each([
    ['https://material.example.org', false],
    ['https://material.example.org:8443', false],
    ['https://10.0.0.5', false],
    ['http://localhost:8787', true],
    ['http://127.0.0.1:8791', true],
  ])('accepts %s', (origin, allowLocalHttp) => {
    expect(
      checkBuildSettings({ VITE_SERVER_ORIGIN: origin, VITE_API_TOKEN: TOKEN }, { allowLocalHttp }),
    ).toEqual([]);
  });

  it.each([
    ['a path', 'https://material.example.org/api', false],
    ['a trailing slash', 'https://material.example.org/', false],
    ['plain http in a release build', 'http://material.example.org', false],
    ['local http in a release build', 'http://localhost:8787', false],
    ['http to another host in a test build', 'http://192.168.1.4:8787', true],
    ['no scheme', 'material.example.org', false],
    ['a query', 'https://material.example.org?x=1', false],
  ])('refuses an origin with %s', (_case, origin, allowLocalHttp) => {
    const problems = checkBuildSettings(
      { VITE_SERVER_ORIGIN: origin, VITE_API_TOKEN: TOKEN },
      { allowLocalHttp },
    );
    // The token is set in each row, so the one problem must come from the origin.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('VITE_SERVER_ORIGIN');
  });

  it('names each missing setting and never repeats the token', () => {
    // toEqual compares by position: the origin's message has to stay ahead of the token's.
    expect(checkBuildSettings({}, { allowLocalHttp: false })).toEqual([
      expect.stringContaining('VITE_SERVER_ORIGIN is not set'),
      expect.stringContaining('VITE_API_TOKEN is not set'),
    ]);
    const problems = checkBuildSettings(
      { VITE_SERVER_ORIGIN: 'ftp://x', VITE_API_TOKEN: 'secret-token' },
      { allowLocalHttp: false },
    );
    expect(problems.join(' ')).not.toContain('secret-token');
  });
});
