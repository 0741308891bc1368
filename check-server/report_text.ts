/*
 * Turns a finished report into plain text, taking sections in the order given and counts from the
 * ready-made summary. A stopped report yields just its one-line cause.
 */
import type { Report, Section, Verdict } from './findings';

/**
 * Labels are padded to seven characters so that finding texts line up.
 */
const VERDICT_LABELS: Record<Verdict, string> = { error: 'ERROR  ', warning: 'WARNING', ok: 'ok     ' };

/** The report for people: findings under their endpoint, one line each, then the summary line. */
export function reportText(report: Report): string {
  if (report.stopped) return `${report.likelyCause ?? 'Nothing answers'}\n`;
  const lines = [`Checking ${report.origin} as Korvex OQA Student ${report.appVersion} reads it`];
  if (report.likelyCause !== undefined) lines.push('', report.likelyCause);
  let endpoint: string | undefined;
  for (const section of report.sections) {
    // Only neighbouring sections share a heading: endpoints A, A, B print two headings, but A, B,
    // A print three.
    if (section.endpoint !== endpoint) {
      endpoint = section.endpoint;
      lines.push('', endpoint);
    }
    lines.push(...sectionLines(section));
  }
  if (report.notes.length > 0) lines.push('', ...report.notes.map((note) => `Note: ${note}`));
  const { errors, warnings, ok } = report.summary;
  lines.push(
    '',
    `${plural(errors, 'error')} (the app drops it), ${plural(warnings, 'warning')} (shown, but likely not as meant), ${ok} ok`,
  );
  return lines.join('\n') + '\n';
}

function sectionLines(section: Section): string[] {
  // Findings sit one level deeper when an `about` line stands above them.
  const indent = section.about === '' ? '  ' : '    ';
  const lines = section.about === '' ? [] : [`  ${section.about}`];
  if (section.findings.length === 0) lines.push(`${indent}(nothing to check)`);
  for (const finding of section.findings)
    lines.push(`${indent}${VERDICT_LABELS[finding.verdict]}  ${finding.text}`);
  return lines;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
