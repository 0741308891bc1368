import { serverOriginProblem } from '../build-config/server-origin';
import { DEFAULT_MAX_DOCUMENT_MB } from './check_documents';

export interface CheckOptions {
  /** Scheme and host, as the app is built with: no path, no trailing slash. */
  readonly origin: string;
  readonly token: string;
  readonly uid?: string;
  readonly school?: string;
  readonly className?: string;
  readonly json: boolean;
  readonly maxDocumentBytes: number;
  readonly timeoutMs: number;
}

export class UsageError extends Error {}

// npm prints the command line it runs, so the token goes in the variable the build reads.
export const USAGE = `Usage: VITE_API_TOKEN=TOKEN npm run check-server -- --origin https://HOST [--uid UID]
       [--school NAME] [--class NAME] [--max-document-mb ${DEFAULT_MAX_DOCUMENT_MB}] [--timeout-s 60] [--json]
The token is the one the app is built with; --token TOKEN also gives it, but npm prints that line.`;

/** What --help prints: the usage, then each option. */
export const HELP = `${USAGE}

Asks the school's study-material server what the app asks, and prints what the app would drop or
show wrongly, and how soon each document's first page shows on mobile data. It sends no login and
no password setup. Exit code 1 when the app would drop something, 2 for a wrong command line.

  --origin URL           the address the app is built with (no path, no trailing slash);
                         http:// only for localhost and 127.0.0.1
  --token TOKEN          the app's API token, in place of VITE_API_TOKEN
  --uid UID              a student's UID: adds student_detail, the chapters of the four subjects
                         of the student's class, and every level's document
  --school NAME          ask get_all_student_name for this school only
  --class NAME           ... and/or this class only
  --max-document-mb N    report documents larger than N MB (default ${DEFAULT_MAX_DOCUMENT_MB})
  --timeout-s N          give up on a request after N seconds (default 60)
  --json                 the report as JSON (through npm: npm run -s check-server -- ... --json)
  --help                 this text`;

/** Whether the command line asks for the help text, wherever it stands. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.some((argument) => argument === '--help' || argument === '-h');
}

const VALUE_OPTIONS = [
  '--origin',
  '--token',
  '--uid',
  '--school',
  '--class',
  '--max-document-mb',
  '--timeout-s',
];

/**
 * Reads "--name value" or "--name=value" options, the token from `VITE_API_TOKEN` when there is no
 * --token; anything unknown or incomplete is a UsageError.
 */
export function readOptions(argv: readonly string[], env: Record<string, string | undefined>): CheckOptions {
  const values = new Map<string, string>();
  let json = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? '';
    const equals = argument.indexOf('=');
    const name = equals > 0 ? argument.slice(0, equals) : argument;
    if (name === '--json' && equals < 0) {
      json = true;
    } else if (VALUE_OPTIONS.includes(name)) {
      const value = equals > 0 ? argument.slice(equals + 1) : argv[(index += 1)];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      values.set(name, value);
    } else {
      // Only the name: "--tokn=SECRET" must not print the token.
      throw new UsageError(`Unknown option ${name}`);
    }
  }
  const token = values.get('--token') ?? env.VITE_API_TOKEN;
  if (token === undefined || token === '') {
    throw new UsageError(
      'No token: set VITE_API_TOKEN, the variable the app is built with (or give --token)',
    );
  }
  return {
    origin: checkedOrigin(values.get('--origin')),
    token,
    ...optional('uid', values.get('--uid')),
    ...optional('school', values.get('--school')),
    ...optional('className', values.get('--class')),
    json,
    maxDocumentBytes:
      positiveNumber('--max-document-mb', values.get('--max-document-mb'), DEFAULT_MAX_DOCUMENT_MB) *
      1024 *
      1024,
    timeoutMs: positiveNumber('--timeout-s', values.get('--timeout-s'), 60) * 1000,
  };
}

/**
 * The token goes with every request, so only https carries it, except to this machine (a test or
 * demo server); otherwise the origin is held to the build's own rule.
 */
export function checkedOrigin(text: string | undefined): string {
  if (text === undefined) throw new UsageError('--origin is needed');
  const problem = serverOriginProblem(text, { setting: '--origin', allowLocalHttp: true });
  if (problem !== undefined) throw new UsageError(problem);
  return text;
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

function positiveNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const number = Number(text);
  if (text.trim() === '' || !Number.isFinite(number) || number <= 0)
    throw new UsageError(`${name} needs a positive number`);
  return number;
}
