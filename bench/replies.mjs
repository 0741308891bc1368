// Replies as the school's PHP server writes them: json_encode's default flags escape every
// non-ASCII character as \\uXXXX and every slash as \\/.

/** PHP's json_encode with its default flags. */
export const phpJson = (value) =>
  JSON.stringify(value)
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');

/**
 * Adds levels until the text reaches `targetBytes`. What `phpJson` writes is all ASCII, so its
 * length in characters is also its size in bytes. The 200 chapters are written in full even when
 * the target is smaller than they are.
 */
export function chaptersReply(targetBytes) {
  const chapters = Array.from({ length: 200 }, (_, i) => ({
    chapter_id: i % 3 ? String(i + 1) : i + 1,
    chapter_name: `Chapter ${i + 1}: Wärme, Kräfte und Élan – ${i % 7 ? 'Übungen' : 'Théorie'}`,
    sort_order: i + 1,
  }));
  const levels = [];
  let size = phpJson({ status: '1', chapter_details: chapters }).length;
  for (let i = 0; size < targetBytes; i += 1) {
    const level = {
      level_id: 100000 + i,
      chapter_key: String((i % 200) + 1),
      level_name: `Level ${(i % 25) + 1} — Aufgaben “${i % 2 ? 'leicht' : 'schwer'}”`,
      level_file: `physics/class_9/chapter_${(i % 200) + 1}/level_${i}.pdf`,
      marks: (i % 40) + 0.5,
      max_marks: 50.0,
      is_active: i % 5 !== 0,
      notes: i % 4 ? null : 'Bitte bis Freitag/Montag abgeben.',
    };
    levels.push(level);
    // Summing level by level saves writing out the whole reply on each turn; the 1 stands for the
    // comma between levels.
    size += phpJson(level).length + 1;
  }
  return phpJson({ status: '1', chapter_details: chapters, level_details: levels });
}

/**
 * Text made mostly of escapes: each letter outside ASCII here takes six characters in the reply
 * and each slash two, while spaces stay single.
 */
export function escapedStringsReply(targetBytes) {
  const piece = 'नमस्ते दुनिया / Привет мир / 你好世界 / ';
  const strings = [];
  let size = 0;
  while (size < targetBytes) {
    const text = piece.repeat(60);
    strings.push(text);
    size += phpJson(text).length + 1;
  }
  return phpJson({ status: '1', texts: strings });
}
