// `npm run bench`: everything a student waits on, in one table (also written as JSON).
// Each section is a script of its own under bench/ that can run alone; here they run one after
// another and their rows are merged. Ports: BENCH_DEMO_PORT, BENCH_APP_PORT (and BENCH_LINK_PORT for
// the mobile network's paced server); runs: BENCH_RUNS (BENCH_NETWORK_RUNS for the mobile network).
//   npm run bench [-- --json FILE]      (default FILE: bench-results.json)
//   npm run bench -- --help             this text; node bench/SECTION.mjs --help: a section's own
// Sections: bench/startup.mjs, bench/json.mjs, bench/screens.mjs, bench/viewer.mjs, bench/network.mjs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { printRows, ROOT } from '../bench/common.mjs';
import { exitWithUsageOnHelp } from '../bench/usage.mjs';

exitWithUsageOnHelp(import.meta.url);

const at = process.argv.indexOf('--json');
const output = at >= 0 ? process.argv[at + 1] : join(ROOT, 'bench-results.json');
const SECTIONS = [
  ['node', ['bench/startup.mjs']],
  ['node', ['bench/json.mjs']],
  ['node', ['bench/screens.mjs']],
  ['node', ['bench/viewer.mjs']],
  ['node', ['bench/network.mjs']],
];

function runSection(command, args, file) {
  return new Promise((done, fail) => {
    const child = spawn(command, [...args, '--json', file], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${args.join(' ')}: exit ${code}`))));
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'korvex-bench-rows-'));
try {
  const rows = [];
  for (const [index, [command, args]] of SECTIONS.entries()) {
    const file = join(scratch, `${index}.json`);
    console.error(`bench: ${args[args.length - 1]}`);
    await runSection(command, args, file);
    rows.push(...JSON.parse(readFileSync(file, 'utf8')));
  }
  writeFileSync(output, `${JSON.stringify(rows, null, 2)}\n`);
  console.log('');
  printRows(rows);
  console.log(`\n(written to ${output})`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
