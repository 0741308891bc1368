/*
 * Asks the server for one subject's chapters and levels, records as findings what would not show
 * properly, and collects the documents that the level cards open. Chapters are matched to levels
 * first, because the pass over the levels needs to know which chapters show each one, both for its
 * findings and for the title of its document. The helpers push their findings into the one section
 * that checkChapters created, so the order of the calls is the order of the lines in it. The
 * returned documents are what checkDocuments later fetches.
 */
import { levelsByChapterKey, levelsOfChapter } from '../src/server/chapter_records';
import type { JsonValue } from '../src/server/json_value';
import { recordMember, recordText, textForm } from '../src/server/reading';
import { studyMaterialAddress } from '../src/server/study_material_address';
import type { StudyMaterialServer } from '../src/server/study_material_server';
import { describe, quote, sentMember } from './describe';
import type { Section } from './findings';
import { error, ok, warning } from './findings';
import type { Asking } from './asking';
import { ask, newSection, readList } from './asking';

/** A level whose card opens a document: where it stands, and the address the viewer fetches. */
export interface LevelDocument {
  /**
   * The level_file text as the server sent it, used to name the document in findings; the address
   * is what gets fetched.
   */
  readonly levelFile: string;
  readonly address: string;
  /** "Physics: Motion(Level 1)", as the viewer's title names it. */
  readonly where: string;
}

export async function checkChapters(
  asking: Asking,
  server: StudyMaterialServer,
  serverOrigin: string,
  request: { student_id: string; class_name: string; subject_name: string },
): Promise<{ section: Section; documents: LevelDocument[] }> {
  const section = newSection(
    'get_all_chapters',
    `${request.subject_name}, ${request.class_name || 'class ""'}`,
  );
  // The consequence for the student, shared by the request, both list reads and the warning about
  // no chapters, so they all end in the same words.
  const empty = `the ${request.subject_name} chapter screen stays empty`;
  const reply = await ask(asking, section, 'status', empty, () => server.get_all_chapters(request));
  // The section goes back even without a usable reply, so that what it holds by then still reaches
  // the report.
  if (reply === undefined) {
    return { section, documents: [] };
  }
  const chapters = readList(section, reply, 'chapter_details', empty);
  // When chapter_details is unusable, level_details is not read at all. An empty chapter list is
  // still truthy, so its levels are read.
  const levels = chapters && readList(section, reply, 'level_details', empty);
  if (chapters === undefined || levels === undefined) return { section, documents: [] };
  // An empty list does not end the check: each level is then reported as never shown, and its
  // document is still collected.
  if (chapters.length === 0) section.findings.push(warning(`no chapters: ${empty}`));

  const chaptersOfLevel = matchLevels(section, chapters, levels);
  // Two levels naming the same file give two entries here; checkDocuments merges them by address.
  const documents: LevelDocument[] = [];
  for (const [index, level] of levels.entries()) {
    // The map is keyed by the level object itself, so this finds a level only if levelsOfChapter
    // handed back that same object. A level no chapter claimed has no entry and gets an empty
    // list.
    const underChapters = chaptersOfLevel.get(level) ?? [];
    const label = `level ${index + 1} ${quote(recordText(level, 'level_name'))}`;
    // A level that is never shown still goes through the checks below, so its other faults come
    // out in the same run.
    if (underChapters.length === 0) {
      section.findings.push(error(`${label} is never shown: ${unmatchedReason(level, chapters)}`));
    } else if (underChapters.length > 1) {
      section.findings.push(
        warning(
          `${label} is shown under ${underChapters.length} chapters (${underChapters.map((chapter) => quote(recordText(chapter, 'chapter_name'))).join(', ')}): their chapter_ids read alike`,
        ),
      );
    }
    checkTextMember(section, level, 'level_name', label, 'its card and the viewer title show');
    const document = levelDocument(section, serverOrigin, level, label);
    if (document !== undefined) {
      // With several chapters the first in reply order names the document. Without one, the title
      // becomes, for example, "Physics: (no chapter)(Level 1)".
      const chapterName = underChapters[0] ? recordText(underChapters[0], 'chapter_name') : '(no chapter)';
      documents.push({
        ...document,
        where: `${request.subject_name}: ${chapterName}(${recordText(level, 'level_name')})`,
      });
    }
  }
  // Counts levels, not pairings: of 5 levels, with one under two chapters and one under none, 4
  // are shown. This line is added even when errors stand above it.
  const shown = levels.filter((level) => (chaptersOfLevel.get(level)?.length ?? 0) > 0).length;
  section.findings.push(ok(`${chapters.length} chapters, ${shown} of ${levels.length} levels shown`));
  return { section, documents };
}

/** Each level with the chapters that show it, matched by the chapter screen's own rule. */
function matchLevels(
  section: Section,
  chapters: readonly JsonValue[],
  levels: readonly JsonValue[],
): Map<JsonValue, JsonValue[]> {
  const index = levelsByChapterKey(levels);
  const chaptersOfLevel = new Map<JsonValue, JsonValue[]>();
  for (const [position, chapter] of chapters.entries()) {
    const label = `chapter ${position + 1} ${quote(recordText(chapter, 'chapter_name'))}`;
    if (chapter.kind !== 'object') {
      section.findings.push(
        warning(`${label} is ${describe(chapter)}, not an object: its card reads every member as "null"`),
      );
    }
    checkTextMember(section, chapter, 'chapter_name', label, 'its card shows');
    const chapterLevels = levelsOfChapter(index, chapter);
    if (chapterLevels.length === 0) {
      section.findings.push(
        warning(
          `${label} (chapter_id ${quote(textForm(recordMember(chapter, 'chapter_id')))}) has no levels: its card shows only its name`,
        ),
      );
    }
    // Appends instead of overwriting, so a level claimed by two chapters keeps both, in reply
    // order, and checkChapters can warn about it.
    for (const level of chapterLevels)
      chaptersOfLevel.set(level, [...(chaptersOfLevel.get(level) ?? []), chapter]);
  }
  return chaptersOfLevel;
}

/** Why a level's key matches no chapter id, with the id it was likely meant to match. */
function unmatchedReason(level: JsonValue, chapters: readonly JsonValue[]): string {
  const key = recordMember(level, 'chapter_key');
  const keyText = textForm(key);
  // Gives the key both as sent and as compared: a left-out chapter_key is described as missing,
  // although the app reads it as null.
  const reason = `its chapter_key (${describe(sentMember(level, 'chapter_key'))}) reads ${quote(keyText)}, which no chapter_id reads`;
  // Stops at the first near miss, so at most one chapter is suggested.
  const nearMiss = chapters.find((chapter) =>
    looselyEqual(textForm(recordMember(chapter, 'chapter_id')), keyText),
  );
  if (nearMiss === undefined) return reason;
  return (
    `${reason}; chapter ${quote(recordText(nearMiss, 'chapter_name'))} has chapter_id ${describe(sentMember(nearMiss, 'chapter_id'))}, ` +
    `which reads ${quote(textForm(recordMember(nearMiss, 'chapter_id')))}: the app compares the two texts exactly`
  );
}

/** The same id to a person: equal as numbers ("7" and "7.0", "07"), or apart only by spaces or case. */
function looselyEqual(idText: string, keyText: string): boolean {
  // Identical texts are a match, not a near miss, so they must not be offered as an explanation.
  if (idText === keyText) return false;
  // Number('') is 0, which would make a blank id equal to "0". NaN equals nothing, not even
  // itself, so blank or non-numeric texts fall through to the text comparison.
  const asNumber = (text: string) => (text.trim() === '' ? NaN : Number(text));
  // "07" and "7" both become 7 and count as alike.
  if (asNumber(idText) === asNumber(keyText)) return true;
  return idText.trim().toLowerCase() === keyText.trim().toLowerCase();
}

function checkTextMember(
  section: Section,
  record: JsonValue,
  key: string,
  label: string,
  shows: string,
): void {
  // An empty string passes here without a warning, since it is text; a missing or null member does
  // not.
  if (recordMember(record, key).kind === 'string') return;
  section.findings.push(
    warning(
      `${label}: ${key} is ${describe(sentMember(record, key))}, not text: ${shows} ${quote(recordText(record, key))}`,
    ),
  );
}

/** The document a level's card opens, or an error saying why its card opens nothing. */
function levelDocument(
  section: Section,
  serverOrigin: string,
  level: JsonValue,
  label: string,
): { levelFile: string; address: string } | undefined {
  const levelFile = recordMember(level, 'level_file');
  if (levelFile.kind !== 'string') {
    section.findings.push(
      error(
        `${label}: level_file is ${describe(sentMember(level, 'level_file'))}, not text: its card opens nothing`,
      ),
    );
    return undefined;
  }
  // Handled before the address is built, so that an empty name gets its own message.
  if (levelFile.value === '') {
    section.findings.push(
      error(`${label}: level_file is empty: the viewer is pointed at the folder itself and stays empty`),
    );
    return undefined;
  }
  const address = studyMaterialAddress(serverOrigin, levelFile.value);
  // A null address means the path leaves the folder, so there is nothing to fetch and the level
  // adds no document.
  if (address === null) {
    section.findings.push(
      error(
        `${label}: level_file ${quote(levelFile.value)} leads outside the study-material folder: its card opens nothing`,
      ),
    );
    return undefined;
  }
  return { levelFile: levelFile.value, address };
}
