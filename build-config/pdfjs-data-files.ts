// pdf.js's data files, served with the app so that a document whose fonts, character maps, colour
// profiles or images need them draws right: the standard fonts for fonts a document does not
// embed, packed CMaps for CJK text, the CMYK profile and the wasm image decoders (JPEG 2000,
// JBIG2, colour management). pdf.js fetches each one only when a document asks for it.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Plugin } from 'vite';

/** Where the files stand in the built app; the viewer hands these addresses to pdf.js. */
export const PDFJS_DATA_FOLDER = 'pdfjs';
const SUBFOLDERS = ['standard_fonts', 'cmaps', 'iccs', 'wasm'] as const;

const TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.icc': 'application/vnd.iccprofile',
};

function pdfJsRoot(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

function dataFiles(): { fileName: string; path: string }[] {
  const root = pdfJsRoot();
  return SUBFOLDERS.flatMap((folder) =>
    readdirSync(join(root, folder)).map((name) => ({
      fileName: `${PDFJS_DATA_FOLDER}/${folder}/${name}`,
      path: join(root, folder, name),
    })),
  );
}

export function pdfJsDataFiles(): Plugin {
  return {
    name: 'korvex-pdfjs-data-files',
    configureServer(server) {
      const files = new Map(dataFiles().map((file) => [`/${file.fileName}`, file.path]));
      server.middlewares.use((request, response, next) => {
        const path = files.get((request.url ?? '').split('?')[0]);
        if (!path) return next();
        const type = TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
        response.setHeader('Content-Type', type);
        response.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const file of dataFiles()) {
        this.emitFile({ type: 'asset', fileName: file.fileName, source: readFileSync(file.path) });
      }
    },
  };
}
