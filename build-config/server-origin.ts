// The one rule for the study-material server's origin, shared by the build (VITE_SERVER_ORIGIN) and
// by check-server (--origin): the app joins paths to it as it stands, so it must be exactly a scheme,
// a host and an optional port. Kept free of Vite and Node imports so both can use it.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export interface OriginRule {
  /** How messages name the setting: "VITE_SERVER_ORIGIN", "--origin". */
  readonly setting: string;
  /** Whether http:// may reach a server on this machine (development, tests, a demo server). */
  readonly allowLocalHttp: boolean;
}

/** What is wrong with the origin, in one sentence; undefined when it is usable. */
export function serverOriginProblem(
  origin: string,
  { setting, allowLocalHttp }: OriginRule,
): string | undefined {
  const shape = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(origin);
  if (!shape || !parses(origin)) {
    const scheme = allowLocalHttp ? 'https:// (or http:// for localhost or 127.0.0.1)' : 'https://';
    return `${setting} must be ${scheme} followed by a host and an optional port, with no path or trailing slash; got "${origin}".`;
  }
  const [, scheme, host = ''] = shape;
  if (scheme === 'https') return undefined;
  if (allowLocalHttp && LOCAL_HOSTS.has(host.toLowerCase())) return undefined;
  return allowLocalHttp
    ? `${setting} may use http:// only for localhost or 127.0.0.1; got "${origin}".`
    : `${setting} must use https:// in a release build; got "${origin}". ` +
        'Builds for local development or tests (vite --mode test) may use http://localhost.';
}

/** A host the pattern lets through can still be no host at all ("[::::]", port 99999). */
function parses(origin: string): boolean {
  try {
    new URL(origin);
    return true;
  } catch {
    return false;
  }
}
