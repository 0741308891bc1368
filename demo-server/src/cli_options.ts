/*
 * Turns the command line and two environment variables into the server's options. One pass over
 * the arguments collects raw strings, then each is checked and converted, with defaults filling
 * the gaps. The first bad or unknown argument throws an Error, so the caller gets either complete
 * options or none.
 */
import { DEFAULT_LOGIN_LIMITS, DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS_PER_CLIENT } from './limits';
import type { DemoServerOptions } from './server';

export const DEFAULT_PORT = 8787;
export const DEFAULT_TOKEN = 'demo5';

const VALUE_OPTIONS = new Set([
  '--port',
  '--host',
  '--token',
  '--current-version',
  '--app-origin',
  '--max-connections',
  '--max-connections-per-client',
  '--login-failures-per-client-uid',
  '--login-failures-per-uid',
  '--login-failures-per-client',
  '--login-failures-per-client-unknown-uid',
  '--login-window-seconds',
]);
// These may be given more than once; each adds a value.
const REPEATABLE_OPTIONS = new Set(['--app-origin']);

/** Reads the value options (as "--name value" or "--name=value") and --test-mode. */
export function readCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv): DemoServerOptions {
  // A repeated option keeps its last value here, while origins add up in their own list.
  const values = new Map<string, string>();
  const appOrigins: string[] = [];
  let testMode = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? '';
    const equals = argument.indexOf('=');
    // Only the first equals sign splits: "--token=a=b" gives the name --token and the value "a=b".
    const name = equals > 0 ? argument.slice(0, equals) : argument;
    if (name === '--test-mode' && equals < 0) {
      testMode = true;
    } else if (VALUE_OPTIONS.has(name)) {
      // Without an equals sign the next argument is consumed as the value, even if it begins with
      // dashes; past the end it is undefined.
      const value = equals > 0 ? argument.slice(equals + 1) : argv[(index += 1)];
      if (value === undefined) throw new Error(`${name} needs a value`);
      if (REPEATABLE_OPTIONS.has(name)) appOrigins.push(readOrigin(value));
      else values.set(name, value);
    } else {
      throw new Error(`Unknown option ${argument}`);
    }
  }
  // ?? passes over unset values only, so an empty DEMO_API_TOKEN is refused below instead of
  // falling back to the default.
  const token = values.get('--token') ?? env.DEMO_API_TOKEN ?? DEFAULT_TOKEN;
  if (token === '') throw new Error('The token must not be empty');
  const options: DemoServerOptions = {
    port: readPort(values.get('--port') ?? env.DEMO_PORT),
    host: values.get('--host') ?? '127.0.0.1',
    token,
    testMode,
  };
  const currentVersion = values.get('--current-version');
  if (currentVersion !== undefined) options.currentVersion = currentVersion;
  if (appOrigins.length > 0) options.appOrigins = appOrigins;
  // Defaults pass through the same check as typed values, so they must be whole numbers from 1
  // too. The default windowMs must therefore be a multiple of 1000: 1500 would become "1.5"
  // seconds and throw even when the option is not given.
  const count = (name: string, fallback: number) => readCount(name, values.get(name) ?? String(fallback));
  options.maxConnections = count('--max-connections', DEFAULT_MAX_CONNECTIONS);
  options.maxConnectionsPerClient = count('--max-connections-per-client', DEFAULT_MAX_CONNECTIONS_PER_CLIENT);
  options.loginLimits = {
    perClientUid: count('--login-failures-per-client-uid', DEFAULT_LOGIN_LIMITS.perClientUid),
    perUid: count('--login-failures-per-uid', DEFAULT_LOGIN_LIMITS.perUid),
    perClient: count('--login-failures-per-client', DEFAULT_LOGIN_LIMITS.perClient),
    perClientUnknownUid: count(
      '--login-failures-per-client-unknown-uid',
      DEFAULT_LOGIN_LIMITS.perClientUnknownUid,
    ),
    windowMs: count('--login-window-seconds', DEFAULT_LOGIN_LIMITS.windowMs / 1000) * 1000,
  };
  return options;
}

function readCount(name: string, text: string): number {
  // Accepts 1 to 999999999; "0", "007" and "1e3" are refused.
  if (!/^[1-9]\d{0,8}$/.test(text))
    throw new Error(`${name} needs a whole number of at least 1, not ${text}`);
  return Number(text);
}

/** The origin as a browser sends it in Origin: scheme, host and port, nothing more. */
function readOrigin(text: string): string {
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    // URL also gives the text 'null' as the origin of schemes such as file:, so both cases meet in
    // one test.
    origin = 'null';
  }
  if (origin === 'null' || origin !== text)
    throw new Error(`--app-origin must be like http://127.0.0.1:5173, not ${text}`);
  return origin;
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  // The digits test stops forms that Number would take, such as "0x50" for 80. Port 0 passes, and
  // lets the system pick a free port.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}
