/** error: the app drops what the server sent; warning: the app shows it, but likely not as meant. */
export type Verdict = 'error' | 'warning' | 'ok';

export interface Finding {
  readonly verdict: Verdict;
  readonly text: string;
}

/** The findings of one reply (or one group of documents), under the endpoint that gave them. */
export interface Section {
  readonly endpoint: string;
  /** What the request asked for, e.g. "Physics, Class VIII"; "" when it names nothing. */
  readonly about: string;
  readonly findings: Finding[];
}

export interface Summary {
  readonly errors: number;
  readonly warnings: number;
  readonly ok: number;
}

export interface Report {
  readonly origin: string;
  readonly appVersion: string;
  readonly sections: readonly Section[];
  /** What was not checked, and why. */
  readonly notes: readonly string[];
  readonly summary: Summary;
  /** What is most likely wrong, in plain words, when the replies fail alike. */
  readonly likelyCause?: string;
  /** Nothing answered the first request, so nothing else was asked. */
  readonly stopped: boolean;
}

export const error = (text: string): Finding => ({ verdict: 'error', text });
export const warning = (text: string): Finding => ({ verdict: 'warning', text });
export const ok = (text: string): Finding => ({ verdict: 'ok', text });

export function summarise(sections: readonly Section[]): Summary {
  const findings = sections.flatMap((section) => section.findings);
  const count = (verdict: Verdict) => findings.filter((finding) => finding.verdict === verdict).length;
  return { errors: count('error'), warnings: count('warning'), ok: count('ok') };
}
