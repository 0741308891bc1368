// `npm start`: the demo server and the app's development server, wired to each other.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const DEMO_PORT = process.env.DEMO_PORT ?? '8787';
const APP_PORT = process.env.APP_PORT ?? '5173';
const DEMO_TOKEN = 'demo5';
const demoOrigin = `http://127.0.0.1:${DEMO_PORT}`;

/** Why the port cannot be listened on at 127.0.0.1, or null when it can. */
function portProblem(port) {
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return Promise.resolve('is not a port number');
  }
  return new Promise((resolve) => {
    const probe = createServer();
    // Only one of the two callbacks settles the promise: a failed listen never reaches the one
    // below, which answers after the probe has closed, so the port is free again for the real
    // server.
    probe.once('error', (error) =>
      resolve(error.code === 'EADDRINUSE' ? 'is in use' : `cannot be used (${error.code})`),
    );
    probe.listen({ port: Number(port), host: '127.0.0.1', exclusive: true }, () =>
      probe.close(() => resolve(null)),
    );
  });
}

// Both servers would otherwise fail with a stack trace that names neither the port's variable nor the cure.
if (DEMO_PORT === APP_PORT) {
  // The loop below would not notice this: it closes each probe before opening the next, so both
  // would find the port free.
  console.error(`DEMO_PORT and APP_PORT are both ${DEMO_PORT}: set one of them to another port.`);
  process.exit(1);
}
for (const [variable, port] of [
  ['DEMO_PORT', DEMO_PORT],
  ['APP_PORT', APP_PORT],
]) {
  const problem = await portProblem(port);
  if (problem) {
    console.error(`Port ${port} ${problem}: set ${variable} to another port.`);
    process.exit(1);
  }
}

// Each server runs in a process group of its own (npx starts a shell and node under it), so that
// stopping `npm start` by any signal, not only the terminal's Ctrl+C, stops all of both.
const children = [];
function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', detached: true, env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) void shutDown(code);
  });
  children.push(child);
  return child;
}

let stopping = false;
async function shutDown(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  // npx leaves before the server under it: wait until every process of both groups has gone, so
  // that the ports are free once this exits; whatever is still there after a few seconds is killed.
  const deadline = Date.now() + 5000;
  while (children.some(groupAlive)) {
    if (Date.now() > deadline) children.forEach((child) => signalGroup(child, 'SIGKILL'));
    await new Promise((later) => setTimeout(later, 50));
  }
  process.exit(code);
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has gone already.
  }
}

function groupAlive(child) {
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void shutDown());

/**
 * Each server is told the other's address, and both get the same token. --strictPort below matters
 * for this: on another port, Vite would no longer match the --app-origin given here.
 */
const demoArgs = ['--port', DEMO_PORT, '--token', DEMO_TOKEN, '--app-origin', `http://127.0.0.1:${APP_PORT}`];
run('npx', ['tsx', 'demo-server/src/main.ts', ...demoArgs]);
run('npx', ['vite', '--host', '127.0.0.1', '--port', APP_PORT, '--strictPort'], {
  VITE_SERVER_ORIGIN: demoOrigin,
  VITE_API_TOKEN: DEMO_TOKEN,
});

// A fixed delay, not a sign that the servers are ready.
setTimeout(() => {
  console.log(`
  Korvex OQA Student is running against the demo server.
    Open:      http://127.0.0.1:${APP_PORT}  (a phone-sized window works best)
    Demo UID:  KOQA1001   password: learn123
    A student without a password yet: KOQA1002 (use "set password")
  Press Ctrl+C to stop.
`);
}, 1500);
