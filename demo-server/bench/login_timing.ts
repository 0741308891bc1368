// How long a refused login takes, for an unknown UID, a UID without a password and a wrong password,
// as whoever guesses UIDs sees it: medians over interleaved runs, one request at a time, against the
// demo server in this process. Target: the three within 1.5x of each other.
//   npx tsx demo-server/bench/login_timing.ts [--runs N] [--json FILE]

import { writeFileSync } from 'node:fs';

import { postForm } from '../test/http_client';
import { startDemoServer } from '../src/server';

const TOKEN = 'bench5';
const TARGET_RATIO = 1.5;

const argument = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const runs = Number(argument('--runs') ?? 21);
const jsonFile = argument('--json');

// Every attempt a different UID where the case allows, and limits far above the runs: only the
// work of the login itself is timed.
const CASES: readonly [string, (run: number) => [string, string]][] = [
  ['unknown UID', (run) => [`KOQA9${String(run).padStart(3, '0')}`, 'a guess']],
  ['UID without a password', (run) => [['KOQA1002', 'KOQA1004', 'KOQA2002'][run % 3]!, 'a guess']],
  ['wrong password', (run) => [['KOQA1001', 'KOQA1003', 'KOQA2001'][run % 3]!, 'a guess']],
];
const LIMITS = { perClientUid: 10_000, perUid: 10_000, perClient: 10_000, perClientUnknownUid: 10_000 };

const server = await startDemoServer({ port: 0, token: TOKEN, loginLimits: LIMITS });
const timings = CASES.map((): number[] => []);
try {
  for (let run = -1; run < runs; run += 1) {
    // Each run in another order, so that no case always follows the same one; run -1 warms up.
    for (let turn = 0; turn < CASES.length; turn += 1) {
      const index = (turn + Math.max(run, 0)) % CASES.length;
      const [uid, password] = CASES[index]![1](Math.max(run, 0));
      const started = performance.now();
      const reply = await postForm(server.origin, 'login_student_details_study_mat', {
        token: TOKEN,
        student_id: uid,
        password,
      });
      const elapsed = performance.now() - started;
      if (reply.status !== 200 || (reply.json() as { result_fetch?: unknown }).result_fetch !== 0) {
        throw new Error(
          `${CASES[index]![0]}: expected a refusal, got ${reply.status} ${reply.body.toString()}`,
        );
      }
      if (run >= 0) timings[index]!.push(elapsed);
    }
  }
} finally {
  await server.close();
}

const medians = timings.map((values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
});
const ratio = Math.max(...medians) / Math.min(...medians);
const rows = [
  ...CASES.map(([label], index) => ({
    section: 'demo server',
    figure: `refused login, ${label}: median of ${runs}`,
    value: `${medians[index]!.toFixed(1)} ms`,
    target: '–',
    met: true,
  })),
  {
    section: 'demo server',
    figure: 'slowest / fastest of the three medians',
    value: ratio.toFixed(2),
    target: `<= ${TARGET_RATIO}`,
    met: ratio <= TARGET_RATIO,
  },
];
for (const row of rows)
  console.log(
    `${row.figure}: ${row.value}${row.target === '–' ? '' : ` (target ${row.target}: ${row.met ? 'met' : 'not met'})`}`,
  );
if (jsonFile !== undefined) writeFileSync(jsonFile, JSON.stringify(rows, null, 2));
