import type { DemoServerOptions } from './server';

export const DEFAULT_PORT = 8787;
export const DEFAULT_TOKEN = 'demo5';

const VALUE_OPTIONS = new Set(['--port', '--host', '--token', '--current-version']);

/** Reads --port, --host, --token, --current-version (as "--name value" or "--name=value") and --test-mode. */
export function readCliOptions(argv: readonly string[], env: NodeJS.ProcessEnv): DemoServerOptions {
  const values = new Map<string, string>();
  let testMode = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? '';
    const equals = argument.indexOf('=');
    const name = equals > 0 ? argument.slice(0, equals) : argument;
    if (name === '--test-mode' && equals < 0) {
      testMode = true;
    } else if (VALUE_OPTIONS.has(name)) {
      const value = equals > 0 ? argument.slice(equals + 1) : argv[(index += 1)];
      if (value === undefined) throw new Error(`${name} needs a value`);
      values.set(name, value);
    } else {
      throw new Error(`Unknown option ${argument}`);
    }
  }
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
  return options;
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`Not a port number: ${text}`);
  return port;
}
