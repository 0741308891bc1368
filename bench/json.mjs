// Reading replies: decoding and typed parsing of a get_all_chapters reply as the school's PHP
// server writes it, and of a 10 MB reply of escaped strings, against JSON.parse of the same text;
// in Chromium (the engine the app runs in), interleaved, medians of the per-run ratios. The same
// decoding followed by JSON.parse with nothing typed is timed alongside: no typed reading is faster.
//   node bench/json.mjs [--json FILE]
import { join } from 'node:path';

import {
  APP_ORIGIN,
  ROOT,
  RUNS,
  launchChromium,
  ms,
  phoneTab,
  ratio,
  row,
  run,
  scratchDir,
  section,
  startGzipServer,
} from './common.mjs';
import { exitWithUsageOnHelp } from './usage.mjs';

const SECTION = 'replies';

export async function replyRows() {
  const pageDir = join(scratchDir('replies'), 'json');
  await run('npx', ['vite', 'build', '--config', 'bench/pages/json/vite.config.mjs', '--outDir', pageDir], {
    env: { BENCH_APP_DIR: process.env.BENCH_APP_DIR ?? ROOT },
  });
  await startGzipServer({ '/json/': pageDir });
  const browser = await launchChromium();
  try {
    const { page } = await phoneTab(browser);
    await page.goto(`${APP_ORIGIN}/json/`, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof window.benchReplies === 'function');
    const small = await page.evaluate(([runs]) => window.benchReplies('chapters', runs, 5), [RUNS]);
    const large = await page.evaluate(([runs]) => window.benchReplies('strings', runs, 1), [RUNS]);
    const detail = (c) => `(${ms(c.ours)} / ${ms(c.native)}, ${(c.bytes / 1024 / 1024).toFixed(1)} MB)`;
    return [
      row(
        SECTION,
        '1 MB get_all_chapters: decode + typed parse / JSON.parse',
        `${ratio(small.ratio)} ${detail(small)}`,
        '<= 2',
        small.ratio <= 2,
      ),
      row(
        SECTION,
        '1 MB get_all_chapters: decode + JSON.parse, untyped / JSON.parse',
        ratio(small.floorRatio),
      ),
      row(
        SECTION,
        '10 MB escaped strings: decode + typed parse / JSON.parse',
        `${ratio(large.ratio)} ${detail(large)}`,
        '<= 3',
        large.ratio <= 3,
      ),
    ];
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  exitWithUsageOnHelp(import.meta.url);
  await section(replyRows);
}
