// Checks the two build-time settings the school's IT passes when building the app.
// Kept free of Vite imports so the same rules can be unit-tested.

import { serverOriginProblem } from './server-origin.ts';

export interface BuildSettings {
  serverOrigin: string;
  apiToken: string;
}

/** Returns the problems with the settings; an empty list means they are usable. */
export function checkBuildSettings(
  env: Record<string, string | undefined>,
  options: { allowLocalHttp: boolean },
): string[] {
  const problems: string[] = [];
  const origin = env.VITE_SERVER_ORIGIN;
  const token = env.VITE_API_TOKEN;
  if (!origin) problems.push('VITE_SERVER_ORIGIN is not set (e.g. https://material.example.org).');
  else {
    const problem = serverOriginProblem(origin, {
      setting: 'VITE_SERVER_ORIGIN',
      allowLocalHttp: options.allowLocalHttp,
    });
    if (problem !== undefined) problems.push(problem);
  }
  // Never echo the token itself: build logs are shared.
  if (!token) problems.push('VITE_API_TOKEN is not set.');
  return problems;
}
