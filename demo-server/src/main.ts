// The demo study-material server: npx tsx demo-server/src/main.ts [--port 8787] [--test-mode] ...

import { readCliOptions } from './cli_options';
import { startDemoServer } from './server';

/**
 * Declared outside the try so that the code below can use it. The catch ends in process.exit, so
 * past this block it is set.
 */
let options;
try {
  options = readCliOptions(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  console.error(
    'Usage: tsx demo-server/src/main.ts [--port N] [--host H] [--token T] [--current-version V] [--test-mode]\n' +
      '  [--app-origin O]... [--max-connections N] [--max-connections-per-client N]\n' +
      '  [--login-failures-per-client-uid N] [--login-failures-per-uid N] [--login-failures-per-client N]\n' +
      '  [--login-failures-per-client-unknown-uid N] [--login-window-seconds S]',
  );
  process.exit(2);
}

const server = await startDemoServer(options);
console.log(`Demo server listening on ${server.origin}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, the handler is gone after the first signal, so a second Ctrl+C during a slow close
  // ends the process at once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
