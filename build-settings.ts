// Checks the two build-time settings the school's IT passes when building the app.
// Kept free of Vite imports so the same rules can be unit-tested.

export interface BuildSettings {
  serverOrigin: string;
  apiToken: string;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** Returns the problems with the settings; an empty list means they are usable. */
export function checkBuildSettings(
  env: Record<string, string | undefined>,
  options: { allowLocalHttp: boolean },
): string[] {
  const problems: string[] = [];
  const origin = env.VITE_SERVER_ORIGIN;
  const token = env.VITE_API_TOKEN;
  if (!origin) problems.push('VITE_SERVER_ORIGIN is not set (e.g. https://material.example.org).');
  else problems.push(...checkOrigin(origin, options.allowLocalHttp));
  // Never echo the token itself: build logs are shared.
  if (!token) problems.push('VITE_API_TOKEN is not set.');
  return problems;
}

function checkOrigin(origin: string, allowLocalHttp: boolean): string[] {
  const shape = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(origin);
  if (!shape) {
    return [
      `VITE_SERVER_ORIGIN must be https:// followed by a host and an optional port, with no path or trailing slash; got "${origin}".`,
    ];
  }
  const [, scheme, host] = shape;
  if (scheme === 'https') return [];
  if (allowLocalHttp && LOCAL_HOSTS.has(host.toLowerCase())) return [];
  return allowLocalHttp
    ? [`VITE_SERVER_ORIGIN may use http:// only for localhost or 127.0.0.1; got "${origin}".`]
    : [
        `VITE_SERVER_ORIGIN must use https:// in a release build; got "${origin}". ` +
          'Builds for local development or tests (vite --mode test) may use http://localhost.',
      ];
}
