// Reading replies: decoding and typed parsing of a get_all_chapters reply as the school's PHP
// server writes it (\uXXXX for every non-ASCII character, \/ for every slash), against JSON.parse
// of the same text, in one process, interleaved, medians of the per-run ratios.
//   npx tsx bench/json.mjs [--json FILE]
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

import { RUNS, ROOT, median, ms, ratio, row, section } from './common.mjs';

const SECTION = 'replies';
const APP = process.env.BENCH_APP_DIR ?? ROOT;
const { parseJson } = await import(pathToFileURL(join(APP, 'src/server/json.ts')).href);
const { replyText } = await import(pathToFileURL(join(APP, 'src/server/reply_text.ts')).href);

/** PHP's json_encode with its default flags. */
const phpJson = (value) =>
  JSON.stringify(value)
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');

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
    size += phpJson(level).length + 1;
  }
  return phpJson({ status: '1', chapter_details: chapters, level_details: levels });
}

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

function timeOf(work, times) {
  const start = performance.now();
  for (let i = 0; i < times; i += 1) work();
  return (performance.now() - start) / times;
}

function compare(text, times) {
  const bytes = new TextEncoder().encode(text);
  const ours = () => parseJson(replyText(bytes, 'application/json; charset=utf-8'));
  const native = () => JSON.parse(text);
  for (let i = 0; i < 3; i += 1) (ours(), native());
  const ratios = [];
  const oursTimes = [];
  const nativeTimes = [];
  for (let i = 0; i < RUNS; i += 1) {
    const a = timeOf(ours, times);
    const b = timeOf(native, times);
    ratios.push(a / b);
    oursTimes.push(a);
    nativeTimes.push(b);
  }
  return { ratio: median(ratios), ours: median(oursTimes), native: median(nativeTimes), bytes: bytes.length };
}

export async function replyRows() {
  const small = compare(chaptersReply(1024 * 1024), 5);
  const large = compare(escapedStringsReply(10 * 1024 * 1024), 1);
  const detail = (c) => `(${ms(c.ours)} / ${ms(c.native)}, ${(c.bytes / 1024 / 1024).toFixed(1)} MB)`;
  return [
    row(
      SECTION,
      '1 MB get_all_chapters: decode + typed parse / JSON.parse',
      `${ratio(small.ratio)} ${detail(small)}`,
      '<= 2',
      small.ratio <= 2,
    ),
    row(
      SECTION,
      '10 MB escaped strings: decode + typed parse / JSON.parse',
      `${ratio(large.ratio)} ${detail(large)}`,
      '<= 3',
      large.ratio <= 3,
    ),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await section(replyRows);
