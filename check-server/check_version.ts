/*
 * Requests the server's version and turns the reply into a single finding: ok if the app accepts
 * it, otherwise a warning or error naming the update screen. Without a usable reply the section
 * goes back as `ask` left it.
 */
import { appVersion, confirmsAppVersion } from '../src/server/app_version';
import { member } from '../src/server/reading';
import type { StudyMaterialServer } from '../src/server/study_material_server';
import { describe, quote, sentMember } from './describe';
import type { Section } from './findings';
import { error, ok, warning } from './findings';
import type { Asking } from './asking';
import { ask, newSection } from './asking';

const UPDATE_SCREEN = 'every student sees the update screen';

export async function checkVersion(asking: Asking, server: StudyMaterialServer): Promise<Section> {
  const section = newSection('version_check');
  const reply = await ask(asking, section, 'status', UPDATE_SCREEN, () => server.version_check());
  if (reply === undefined) return section;

  const version = member(reply, 'version');
  if (confirmsAppVersion(version)) {
    section.findings.push(
      ok(`version ${quote(appVersion)} is this app's own: students go on past the start screen`),
    );
  } else if (version.kind === 'string' && version.value.trim() !== appVersion) {
    section.findings.push(
      warning(
        `the server says ${quote(version.value)} is current; this app is ${quote(appVersion)}: ${UPDATE_SCREEN}`,
      ),
    );
  } else {
    // Catches a version that is not text, and text equal to the app's only after trimming, such as
    // "1.0 " against "1.0". `sentMember` is used because it tells a missing member from a null
    // one.
    section.findings.push(
      error(
        `version is ${describe(sentMember(reply, 'version'))}, not the text ${quote(appVersion)}: ${UPDATE_SCREEN}`,
      ),
    );
  }
  return section;
}
