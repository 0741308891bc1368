import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const probe = `watch-probe-${process.pid}`;
let server: ViteDevServer;
const reloads: string[] = [];

beforeAll(async () => {
  server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const hot = server.environments.client.hot;
  const send = hot.send.bind(hot);
  // Wraps the server's send to record reloads and still passes them on. A reload without a path
  // concerns any page and is noted as "*".
  hot.send = ((payload: { type: string; path?: string }) => {
    if (payload.type === 'full-reload') reloads.push(payload.path ?? '*');
    return send(payload as never);
  }) as typeof hot.send;
});

afterAll(async () => {
  await server.close();
});

/** The pages reloaded after an HTML file is written into the folder. */
async function reloadsAfterWriting(folder: string): Promise<string[]> {
  const dir = join(root, folder, probe);
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(join(dir, 'index.html'), '<p>probe</p>');
    await new Promise((done) => setTimeout(done, 1_000));
    const prefix = folder === '.' ? '/' : `/${folder}/`;
    return reloads.splice(0).filter((path) => path === '*' || path.startsWith(prefix));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the development server watches the project’s folders', async () => {
  // A folder of its own at the root, not in src/: a running `npm start` sees every write the test
  // makes, and its page must have no reason to reload.
  // The watcher's first scan may still be running: a file written before it ends is not seen.
  let seen: string[] = [];
  for (let attempt = 0; attempt < 10 && seen.length === 0; attempt++) {
    seen = await reloadsAfterWriting('.');
  }
  expect(seen).toEqual([`/${probe}/index.html`]);
}, 20_000);

test.each(['dist-test', 'dist-test-e2e', 'android/app/src/main/assets', 'test-results', 'build', 'tools'])(
  'the development page does not reload when %s changes',
  async (folder) => {
    expect(await reloadsAfterWriting(folder)).toEqual([]);
  },
  10_000,
);
