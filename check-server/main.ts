// VITE_API_TOKEN=TOKEN npm run check-server -- --origin https://HOST [--uid UID] [--school NAME --class NAME] [--json]
// Prints what the app would drop or show wrongly of what the school's server sends; exit code 1 on an error.

import { checkServer } from './check';
import { SLOW_4G } from './mobile_link';
import { NodeHttp } from './node_http';
import { qpdfRewrite } from './qpdf_rewrite';
import { HELP, readOptions, USAGE, UsageError, wantsHelp } from './options';
import { reportText } from './report_text';

if (wantsHelp(process.argv.slice(2))) {
  process.stdout.write(`${HELP}\n`);
  process.exit(0);
}

let options;
try {
  options = readOptions(process.argv.slice(2), process.env);
} catch (failure) {
  if (!(failure instanceof UsageError)) throw failure;
  process.stderr.write(`${failure.message}\n${USAGE}\n`);
  process.exit(2);
}

const http = new NodeHttp(options.timeoutMs);
const report = await checkServer(options, {
  http,
  link: SLOW_4G,
  rewrite: qpdfRewrite,
  redirectOf: (url) => http.redirects.get(url),
  progress: (line) => process.stderr.write(`checking ${line}\n`),
});
process.stdout.write(options.json ? `${JSON.stringify(report, null, 2)}\n` : reportText(report));
process.exitCode = report.summary.errors > 0 ? 1 : 0;
