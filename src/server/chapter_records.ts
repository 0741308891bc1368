import type { JsonValue } from './json_value';
import { recordMember, textForm } from './reading';

/**
 * The levels of every chapter key, by the text form of `chapter_key`, each list in the order of
 * `level_details`. Built once per reply, it gives every chapter exactly the levels that comparing
 * its `chapter_id` with every level's key would give, in the same order.
 */
export function levelsByChapterKey(levels: readonly JsonValue[]): ReadonlyMap<string, readonly JsonValue[]> {
  const index = new Map<string, JsonValue[]>();
  for (const level of levels) {
    const key = textForm(recordMember(level, 'chapter_key'));
    const chapterLevels = index.get(key);
    if (chapterLevels) chapterLevels.push(level);
    else index.set(key, [level]);
  }
  return index;
}

export function levelsOfChapter(
  index: ReadonlyMap<string, readonly JsonValue[]>,
  chapter: JsonValue,
): readonly JsonValue[] {
  return index.get(textForm(recordMember(chapter, 'chapter_id'))) ?? [];
}
