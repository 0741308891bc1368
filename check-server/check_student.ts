import type { StudyMaterialServer } from '../src/server/study_material_server';
import type { Section } from './findings';
import { warning } from './findings';
import type { Asking } from './asking';
import { ask, newSection, readText } from './asking';

/**
 * The dashboard's request. Resolves with the class the dashboard would hand to its subject tiles:
 * "" when the reply leaves it unread, as on the phone.
 */
export async function checkStudent(
  asking: Asking,
  server: StudyMaterialServer,
  uid: string,
): Promise<{ section: Section; className: string }> {
  const section = newSection('student_detail', `UID ${uid}`);
  const blank =
    'the dashboard shows no name, school or class, and its subject tiles ask for chapters of class ""';
  const reply = await ask(asking, section, 'result_fetch', blank, () =>
    server.student_detail({ student_id: uid }),
  );
  if (reply === undefined) {
    return { section, className: '' };
  }
  // The dashboard takes the three in this order and stops at the first that is not text.
  const fields = [
    ['name', 'the greeting'],
    ['school_name', 'the school'],
    ['class', 'the class'],
  ] as const;
  const taken: string[] = [];
  for (const [index, [key]] of fields.entries()) {
    const unread = fields
      .slice(index)
      .map(([, what]) => what)
      .join(', ');
    const stop = `the dashboard stops reading here and shows nothing for ${unread}; its subject tiles ask for chapters of class ""`;
    const text = readText(section, reply, key, stop);
    if (text === undefined) return { section, className: '' };
    taken.push(text);
  }
  const className = taken[2] ?? '';
  if (className === '') {
    section.findings.push(warning('class is empty: the subject tiles ask for chapters of class ""'));
  }
  return { section, className };
}
