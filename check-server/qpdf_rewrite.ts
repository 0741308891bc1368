import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The same document written again, linearized ("fast web view") or not; rejects when it cannot. */
export type Rewrite = (file: Uint8Array, linearize: boolean) => Promise<Uint8Array>;

/** The program that rewrites documents is not on this machine. */
export class NoRewriter extends Error {}

/** qpdf's exit code when it wrote the file but warned about the input. */
const WROTE_WITH_WARNINGS = 3;

/** The document rewritten by qpdf, as the school would rewrite it on the advice of the report. */
export const qpdfRewrite: Rewrite = async (file, linearize) => {
  const folder = await mkdtemp(join(tmpdir(), 'check-server-'));
  try {
    const input = join(folder, 'in.pdf');
    const output = join(folder, 'out.pdf');
    await writeFile(input, file);
    await new Promise<void>((resolve, reject) => {
      execFile('qpdf', [...(linearize ? ['--linearize'] : []), input, output], (error) => {
        if (error === null || error.code === WROTE_WITH_WARNINGS) resolve();
        else if (error.code === 'ENOENT')
          reject(new NoRewriter("qpdf is not on this machine (Debian's qpdf package)"));
        else reject(error);
      });
    });
    return new Uint8Array(await readFile(output));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
};
