import type { JsonValue } from './json_value';

/** The app's own version, built in; the server's `version_check` says whether it is still current. */
export const appVersion = '1.3';

/** Only the string "1.3" confirms the app; the number 1.3 does not. */
export function confirmsAppVersion(version: JsonValue, ownVersion: string = appVersion): boolean {
  return version.kind === 'string' && version.value === ownVersion;
}
