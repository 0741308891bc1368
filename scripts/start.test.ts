/*
 * Runs start.mjs as a real child process and checks two things: that it refuses ports it cannot
 * have, and that it stops both servers on a signal. The refusal tests prepare ports with
 * occupiedPort and freePort, and start collects the output and exit code. The signal tests wait
 * with listening until both servers accept connections, signal the one process, and try the ports
 * with portIsFree once it has closed. Listeners held open for a test share one list, which is
 * emptied after it.
 */
import { spawn } from 'node:child_process';
import { connect, createServer, type Server } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';

const script = new URL('./start.mjs', import.meta.url).pathname;

const held: Server[] = [];
afterEach(async () => {
  // splice empties the list while handing over its servers, so the next test starts with none.
  await Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A port on 127.0.0.1 that this test keeps listening on. */
async function occupiedPort(): Promise<number> {
  const server = createServer();
  held.push(server);
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return (server.address() as { port: number }).port;
}

async function freePort(): Promise<number> {
  const port = await occupiedPort();
  // pop takes the listener that occupiedPort has just pushed, so a port occupied earlier in the
  // same test stays held. This relies on the calls running one after another, not at the same
  // time.
  await new Promise((done) => held.pop()!.close(done));
  return port;
}

interface Ports {
  DEMO_PORT: string;
  APP_PORT: string;
}

/**
 * `npm start` with the given ports, in a process group of its own: should it start the servers after
 * all, the whole group is stopped after 15 s.
 */
function start(ports: Ports) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...ports },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const stop = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
    // Unlike exit, close comes after both pipes have ended, so stdout and stderr are complete
    // here.
    child.on('close', (code) => {
      clearTimeout(stop);
      done({ code, stdout, stderr });
    });
  });
}

describe('npm start with a port it cannot have', () => {
  test.each<{ name: string; ports: () => Promise<Ports>; says: (ports: Ports) => string }>([
    {
      name: 'the demo server port in use',
      ports: async () => ({ DEMO_PORT: String(await occupiedPort()), APP_PORT: String(await freePort()) }),
      says: (p: Ports) => `Port ${p.DEMO_PORT} is in use: set DEMO_PORT to another port.`,
    },
    {
      name: 'the app port in use',
      ports: async () => ({ DEMO_PORT: String(await freePort()), APP_PORT: String(await occupiedPort()) }),
      says: (p: Ports) => `Port ${p.APP_PORT} is in use: set APP_PORT to another port.`,
    },
    {
      name: 'a port that is no number',
      // 87x7 fails the digits-only check before any port is probed, and DEMO_PORT is checked
      // first, so the message names it.
      ports: async () => ({ DEMO_PORT: '87x7', APP_PORT: String(await freePort()) }),
      says: () => 'Port 87x7 is not a port number: set DEMO_PORT to another port.',
    },
    {
      name: 'one port for both',
      // The port is free, so only the comparison of the two settings can refuse it.
      ports: async () => {
        const port = String(await freePort());
        return { DEMO_PORT: port, APP_PORT: port };
      },
      says: (p: Ports) => `DEMO_PORT and APP_PORT are both ${p.DEMO_PORT}: set one of them to another port.`,
    },
  ])(
    '$name: one line naming the port and its variable, and nothing started',
    async (row) => {
      const ports = await row.ports();
      const { code, stdout, stderr } = await start(ports);
      expect(stderr).toBe(`${row.says(ports)}\n`);
      expect(stdout).toBe('');
      expect(code).toBe(1);
    },
    20_000,
  );
});

/** Resolves once something accepts connections on the port. */
async function listening(port: number): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((answer) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), answer(true)));
      // A refused connection is normal while the servers start: it counts as not open yet, and the
      // loop tries again after 100 ms.
      socket.once('error', () => answer(false));
    });
    if (open) return;
    await new Promise((later) => setTimeout(later, 100));
  }
}

async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  const free = await new Promise<boolean>((answer) => {
    server.once('error', () => answer(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => answer(true));
  });
  // After a failed listen, close still calls back, with an error that nobody reads, so this wait
  // ends in both cases.
  await new Promise((done) => server.close(done));
  return free;
}

describe('npm start stopped by a signal', () => {
  test.each(['SIGTERM', 'SIGHUP'] as const)(
    '%s to npm start alone stops both servers',
    async (signal) => {
      const ports = { DEMO_PORT: String(await freePort()), APP_PORT: String(await freePort()) };
      const child = spawn(process.execPath, [script], {
        env: { ...process.env, ...ports },
        detached: true,
        stdio: 'ignore',
      });
      // Registered before the signal is sent, so the event cannot be missed. start.mjs exits only
      // once both server groups have gone, so the ports can be checked right after it.
      const closed = new Promise((done) => child.once('close', done));
      try {
        await Promise.all([listening(Number(ports.DEMO_PORT)), listening(Number(ports.APP_PORT))]);
        // Only npm start's own process, as `kill <pid>` sends it: not its process group.
        child.kill(signal);
        await closed;
        expect(await portIsFree(Number(ports.DEMO_PORT))).toBe(true);
        expect(await portIsFree(Number(ports.APP_PORT))).toBe(true);
      } finally {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    },
    60_000,
  );
});
