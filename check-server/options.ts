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

export const USAGE = `Usage: npm run check-server -- --origin https://HOST --token TOKEN [--uid UID]
       [--school NAME] [--class NAME] [--max-document-mb ${DEFAULT_MAX_DOCUMENT_MB}] [--timeout-s 60] [--json]`;

const VALUE_OPTIONS = [
  '--origin',
  '--token',
  '--uid',
  '--school',
  '--class',
  '--max-document-mb',
  '--timeout-s',
];

/** Reads "--name value" or "--name=value" options; anything unknown or incomplete is a UsageError. */
export function readOptions(argv: readonly string[]): CheckOptions {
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
      throw new UsageError(`Unknown option ${argument}`);
    }
  }
  const token = values.get('--token');
  if (token === undefined || token === '') throw new UsageError('--token is needed');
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
 * demo server). The app is built with a bare origin, so the check takes nothing else.
 */
export function checkedOrigin(text: string | undefined): string {
  if (text === undefined) throw new UsageError('--origin is needed');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`Not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new UsageError(
      `Refusing ${text}: only https:// addresses (or http:// on this machine) are checked`,
    );
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new UsageError(
      `${text} is not a bare origin: give only the scheme and host, like https://material.example.org`,
    );
  }
  return url.origin;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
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
