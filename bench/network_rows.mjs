// The mobile network bench's rows and tables, from the runs as bench/network.mjs measured them:
// medians of the runs' ratios, a figure that never came counted as the longest.
import { median } from './common.mjs';
import { LINKS } from './paced_link.mjs';

const SECTION = 'mobile network';
/** The faulty link drops every connection once it has carried this much of the documents. */
export const DROP_AFTER_BYTES = 1_000_000;

/**
 * The page jumped to: two thirds of the way through, as a student goes to an exercise further on.
 * Not the last page: in most files its objects sit near the end, which pdf.js reads first anyway.
 */
export const farPage = (document) => Math.max(2, Math.round((document.pages * 2) / 3));

export const seconds = (value) => `${(value / 1000).toFixed(1)} s`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const PATH_LABELS = { fetch: 'fetch path', android: 'Android path' };

/** The median over the runs where every value `pick` needs was measured; null if none was. */
function medianOf(runs, pick) {
  const values = runs
    .map((measured) => {
      try {
        return pick(measured);
      } catch {
        return null;
      }
    })
    .filter((value) => value !== null && Number.isFinite(value));
  return values.length > 0 ? median(values) : null;
}

function rowsFor(link, document, runs) {
  const paced = LINKS[link];
  const where = `${link} (${paced.downKbit} kbit/s, ${paced.latencyMs} ms), ${document.label} (${document.name}, ${document.pages} pages, ${mb(document.size)})`;
  const rows = [];
  const figure = (text) => ({ section: SECTION, figure: text });
  const failed = (text) => ({ ...figure(text), value: 'not measured', target: '', met: false });
  for (const path of ['fetch', 'android']) {
    const ratio = medianOf(runs, (r) => r[path].ms / r.reference.ms);
    const text = `first page, ${where}, ${PATH_LABELS[path]}: over pdf.js's viewer`;
    rows.push(
      ratio === null
        ? failed(text)
        : {
            ...figure(text),
            value: `${ratio.toFixed(2)}x (app ${seconds(medianOf(runs, (r) => r[path].ms))}, pdf.js viewer ${seconds(medianOf(runs, (r) => r.reference.ms))})`,
            target: '<= 1.0x',
            met: ratio <= 1.0,
          },
    );
  }
  for (const path of ['fetch', 'android']) {
    const whole = `${path}, whole`;
    const ratio = medianOf(runs, (r) => r[whole].ms / r.download.ms);
    const allowance = medianOf(runs, (r) => (r.download.ms + r[`${path}, full speed`].ms) / r.download.ms);
    const text = `first page, ${where}, server ignoring Range, ${PATH_LABELS[path]}: over the download alone`;
    rows.push(
      ratio === null || allowance === null
        ? failed(text)
        : {
            ...figure(text),
            value: `${ratio.toFixed(2)}x (app ${seconds(medianOf(runs, (r) => r[whole].ms))}, download alone ${seconds(medianOf(runs, (r) => r.download.ms))}, opening at full speed ${seconds(medianOf(runs, (r) => r[`${path}, full speed`].ms))})`,
            target: `<= ${allowance.toFixed(2)}x (1.0x + opening, within 1%)`,
            // Today's build sits on this line by its very nature: the 1% is the noise around it.
            met: ratio <= allowance * 1.01,
          },
    );
  }
  for (const path of ['fetch', 'android']) {
    const ratio = medianOf(runs, (r) => r[path].bytes / r.reference.bytes);
    const text = `bytes before the first page, ${where}, ${PATH_LABELS[path]}`;
    rows.push(
      ratio === null
        ? failed(text)
        : {
            ...figure(text),
            value: `${mb(medianOf(runs, (r) => r[path].bytes))} (pdf.js viewer ${mb(medianOf(runs, (r) => r.reference.bytes))}, ${ratio.toFixed(2)}x)`,
            target: "<= pdf.js viewer's",
            met: ratio <= 1.0,
          },
    );
  }
  rows.push(...faultRowsFor(where, document, runs));
  return rows;
}

/**
 * The median of a figure that may never have come (null in a run: Infinity); null when it was
 * measured in no run (the tab failed, or the figure does not apply).
 */
function medianOrNever(runs, pick) {
  const values = runs
    .map((measured) => {
      try {
        const value = pick(measured);
        return value === null ? Infinity : value;
      } catch {
        return undefined;
      }
    })
    .filter((value) => typeof value === 'number' && !Number.isNaN(value));
  return values.length > 0 ? median(values) : null;
}

/** `value / base`, where a `value` that never came stays never (null) and a missing `base` measures nothing. */
const over = (value, base) => (value === null ? null : typeof base === 'number' ? value / base : undefined);

const never = (runs, id) => `never (bound ${seconds(Math.max(...runs.map((r) => r[id]?.bound ?? 0)))})`;
const timeOrNever = (runs, id, value) => (value === Infinity ? never(runs, id) : seconds(value));

/** The jump to the last page against pdf.js's viewer's, and the last page over a link that drops. */
function faultRowsFor(where, document, runs) {
  const rows = [];
  const figure = (text) => ({ section: SECTION, figure: text });
  const failed = (text) => ({ ...figure(text), value: 'not measured', target: '', met: false });
  for (const path of ['fetch', 'android']) {
    const ratio = medianOrNever(runs, (r) => over(r[path].jumpMs, r.reference.jumpMs));
    const app = medianOrNever(runs, (r) => r[path].jumpMs);
    // pdf.js's viewer shows its first page later, with more of the file by then: the same page from the tap, beside.
    const fromTap = medianOrNever(runs, (r) =>
      r[path].jumpMs === null ? null : r[path].ms + r[path].jumpMs,
    );
    const text = `page ${farPage(document)} after the jump to it as soon as page 1 shows, ${where}, ${PATH_LABELS[path]}: over pdf.js's viewer doing the same`;
    rows.push(
      ratio === null
        ? failed(text)
        : {
            ...figure(text),
            value: `${ratio === Infinity ? 'never' : `${ratio.toFixed(2)}x`} (app ${timeOrNever(runs, path, app)}, pdf.js viewer ${seconds(medianOf(runs, (r) => r.reference.jumpMs))}; from the tap ${timeOrNever(runs, path, fromTap)}, pdf.js viewer ${seconds(medianOf(runs, (r) => r.reference.ms + r.reference.jumpMs))})`,
            target: '<= 0.8x',
            met: ratio <= 0.8,
          },
    );
  }
  for (const path of ['fetch', 'android']) {
    const dropping = `${path}, drops`;
    const ratio = medianOrNever(runs, (r) => over(r[dropping].lastMs, r[path].lastMs));
    const app = medianOrNever(runs, (r) => r[dropping].lastMs);
    const text = `the last page, drawn with all of the document come, from the tap, ${where}, every connection dropped after ${mb(DROP_AFTER_BYTES)}, ${PATH_LABELS[path]}: over the same link without drops`;
    rows.push(
      ratio === null
        ? failed(text)
        : {
            ...figure(text),
            value: [
              ratio === Infinity
                ? timeOrNever(runs, dropping, app)
                : `${ratio.toFixed(2)}x, app ${seconds(app)}`,
              `without drops ${seconds(medianOf(runs, (r) => r[path].lastMs))}`,
              `first page ${timeOrNever(
                runs,
                dropping,
                medianOrNever(runs, (r) => r[dropping].ms),
              )}`,
              `connections dropped ${medianOf(runs, (r) => r[dropping].drops)}`,
            ].join(', '),
            target: '<= 1.5x',
            met: ratio <= 1.5,
          },
    );
  }
  return rows;
}

/** The worksheet replaced after its first part: which file each drawn page came from, and when page 1 showed. */
function replacedRowsFor(link, document, runs) {
  const paced = LINKS[link];
  const where = `${link} (${paced.downKbit} kbit/s, ${paced.latencyMs} ms), a ${document.pages}-page worksheet (${mb(document.size)}) replaced by its corrected edition of the same size after the first part`;
  return ['fetch', 'android'].map((path) => {
    const replaced = `${path}, replaced`;
    const outcomes = runs.map((r) => editionsOutcome(r[replaced]));
    const oneFile = outcomes.every((outcome) => outcome.oneFile);
    const firstPage = medianOrNever(runs, (r) => r[replaced].editionMs);
    const unreplaced = medianOf(runs, (r) => r[`${path}, unreplaced`].ms);
    return {
      section: SECTION,
      figure: `${where}, ${PATH_LABELS[path]}: the opening ends on one file; its first page`,
      value: `${runsSaying(outcomes)}; first page of that file ${firstPage === null ? '-' : timeOrNever(runs, replaced, firstPage)} (unreplaced ${unreplaced === null ? '-' : seconds(unreplaced)})`,
      target: 'every page from one file',
      met: oneFile,
    };
  });
}

/** "pages 2-11" for 2, 3, ..., 11; "page 1" for 1. */
function pageSpans(numbers) {
  const spans = [];
  for (const number of numbers) {
    const last = spans.at(-1);
    if (last && last[1] === number - 1) last[1] = number;
    else spans.push([number, number]);
  }
  const words = spans.map(([first, last]) => (first === last ? `${first}` : `${first}-${last}`));
  return `${numbers.length === 1 ? 'page' : 'pages'} ${words.join(', ')}`;
}

/** Each outcome once, with how many of the runs had it. */
function runsSaying(outcomes) {
  const counts = new Map();
  for (const { text } of outcomes) counts.set(text, (counts.get(text) ?? 0) + 1);
  return [...counts].map(([text, count]) => `${text} (${count} of ${outcomes.length} runs)`).join('; ');
}

/** "one file (B)", or which pages came from which file ("A/B": the page's top from one, its bottom from the other). */
function editionsOutcome(measured) {
  if (!measured) return { oneFile: false, text: 'not measured' };
  const { editions } = measured;
  if (editions.length === 0) return { oneFile: false, text: 'no page drawn' };
  if (editions.every((edition) => edition === editions[0]) && /^[AB]$/.test(editions[0]))
    return { oneFile: true, text: `one file (${editions[0]})` };
  const pages = new Map();
  editions.forEach((edition, index) => pages.set(edition, [...(pages.get(edition) ?? []), index + 1]));
  return {
    oneFile: false,
    text: [...pages].map(([edition, numbers]) => `${edition}: ${pageSpans(numbers)}`).join(', '),
  };
}

/** The figures as bench/README.md tabulates them. */
export function markdown(results) {
  const m = (runs, pick) => medianOf(runs, pick);
  const cell = (value, format) => (value === null ? '-' : format(value));
  const times = (value) => `${value.toFixed(2)}x`;
  const firstPages = [
    '| link | document | path | first page: app / pdf.js viewer | ratio | ignoring Range: app / download alone | ratio (target) | bytes before the first page: app / pdf.js viewer |',
    '|---|---|---|---|---|---|---|---|',
  ];
  const faults = [
    '| link | document | path | the page jumped to: app / pdf.js viewer | ratio | the last page with all of the document, dropping 1 MB connections: app / without drops | ratio |',
    '|---|---|---|---|---|---|---|',
  ];
  const replacements = [
    '| link | path | which file each drawn page came from, each run | first page of that file (unreplaced) |',
    '|---|---|---|---|',
  ];
  for (const { link, document, runs } of results) {
    for (const path of ['fetch', 'android']) {
      if (document.corrected) {
        const replaced = `${path}, replaced`;
        const firstPage = medianOrNever(runs, (r) => r[replaced].editionMs);
        replacements.push(
          `| ${link} | ${path} | ${runsSaying(runs.map((r) => editionsOutcome(r[replaced])))} | ` +
            `${cell(firstPage, (v) => timeOrNever(runs, replaced, v))} (${cell(
              m(runs, (r) => r[`${path}, unreplaced`].ms),
              seconds,
            )}) |`,
        );
        continue;
      }
      const whole = `${path}, whole`;
      const allowance = m(runs, (r) => (r.download.ms + r[`${path}, full speed`].ms) / r.download.ms);
      const shown = (pick, format) => cell(m(runs, pick), format);
      const cells = [
        `${shown((r) => r[path].ms, seconds)} / ${shown((r) => r.reference.ms, seconds)}`,
        shown((r) => r[path].ms / r.reference.ms, times),
        `${shown((r) => r[whole].ms, seconds)} / ${shown((r) => r.download.ms, seconds)}`,
        `${shown((r) => r[whole].ms / r.download.ms, times)} (<= ${cell(allowance, (v) => v.toFixed(2))})`,
        `${shown((r) => r[path].bytes, mb)} / ${shown((r) => r.reference.bytes, mb)}`,
      ];
      firstPages.push(
        `| ${link} | ${document.label}, ${mb(document.size)} | ${path} | ${cells.join(' | ')} |`,
      );
      const dropping = `${path}, drops`;
      const ratioOrNever = (value) => (value === Infinity ? 'never' : times(value));
      faults.push(
        `| ${link} | ${document.label}, page ${farPage(document)} of ${document.pages} | ${path} | ` +
          `${cell(
            medianOrNever(runs, (r) => r[path].jumpMs),
            (v) => timeOrNever(runs, path, v),
          )} / ${cell(
            m(runs, (r) => r.reference.jumpMs),
            seconds,
          )} | ` +
          `${cell(
            medianOrNever(runs, (r) => over(r[path].jumpMs, r.reference.jumpMs)),
            ratioOrNever,
          )} | ` +
          `${cell(
            medianOrNever(runs, (r) => r[dropping].lastMs),
            (v) => timeOrNever(runs, dropping, v),
          )} / ${cell(
            m(runs, (r) => r[path].lastMs),
            seconds,
          )} | ` +
          `${cell(
            medianOrNever(runs, (r) => over(r[dropping].lastMs, r[path].lastMs)),
            ratioOrNever,
          )} |`,
      );
    }
  }
  return [firstPages, faults, replacements].map((lines) => lines.join('\n')).join('\n\n');
}

/** Every row of the section. */
export const allRows = (results) =>
  results.flatMap(({ link, document, runs }) =>
    document.corrected ? replacedRowsFor(link, document, runs) : rowsFor(link, document, runs),
  );
