// `--help` for the bench's scripts: the usage is the script's opening comment, so it is written once.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** With `--help`, prints the opening comment of the script at `scriptUrl` and stops, before it starts anything. */
export function exitWithUsageOnHelp(scriptUrl) {
  if (!process.argv.includes('--help')) return;
  const opening = [];
  for (const line of readFileSync(fileURLToPath(scriptUrl), 'utf8').split('\n')) {
    if (!line.startsWith('//')) break;
    opening.push(line.replace(/^\/\/ ?/, ''));
  }
  console.log(opening.join('\n'));
  process.exit(0);
}
