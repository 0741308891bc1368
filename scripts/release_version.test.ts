import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

import { appVersion } from '../src/server/app_version.ts';

const buildGradle = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');

// The store orders uploads by versionCode, the server's version_check answers the version string, and
// the phone shows versionName: a release that changes one of them and not the others strands students.
test('the app’s version string, versionName and versionCode change together', () => {
  const versionName = /^\s*versionName "([^"]*)"$/m.exec(buildGradle)?.[1];
  const versionCode = Number(/^\s*versionCode (\d+)$/m.exec(buildGradle)?.[1]);
  const together =
    'a new version changes appVersion (src/server/app_version.ts), versionName and versionCode ' +
    '(android/app/build.gradle) together';
  expect(versionName, `versionName: ${together}`).toBe(appVersion);

  const [major, minor] = appVersion.split('.').map(Number);
  expect(appVersion, 'versions are MAJOR.MINOR with a minor of one digit: after 1.9 comes 2.0').toMatch(
    /^[1-9]\d*\.\d$/,
  );
  expect(versionCode, `versionCode for ${appVersion} is ${major}${minor}: ${together}`).toBe(
    major! * 10 + minor!,
  );
});
