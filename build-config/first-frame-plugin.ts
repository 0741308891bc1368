import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Plugin, ResolvedConfig } from 'vite';
import { createServer } from 'vite';

import { firstFrameStyles } from './first-frame-styles.ts';

const FRAME_MODULE = '/src/shell/first_frame.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Writes the start-up screen's first frame into the built index.html, rendered from the start-up
 * screen's own components, so a phone shows it before any script has arrived. The app's first
 * render then takes over this markup as it stands.
 */
export function firstFramePlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korvex-first-frame',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const markup = await renderFirstFrame(config.root);
        // Imported images come out of the renderer as source paths; the page needs what the build
        // made of them (a hashed file, or a data: address for one small enough to inline).
        const withAssets = markup.replace(/\/src\/assets\/[^"]+/g, (path) =>
          builtAssetAddress(config, context.bundle ?? {}, path.slice(1)),
        );
        const page = html.replace(ROOT_ELEMENT, `<div id="root">${withAssets}</div>`);
        return inlineFirstFrameStyles(page, config, context.bundle ?? {});
      },
    },
  };
}

async function renderFirstFrame(root: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const frame = (await server.ssrLoadModule(FRAME_MODULE)) as { firstFrameMarkup(): string };
    return frame.firstFrameMarkup();
  } finally {
    await server.close();
  }
}

type Bundle = Record<
  string,
  { type: string; fileName: string; originalFileNames?: string[]; source?: string | Uint8Array }
>;

/**
 * What the first frame needs of the entry's stylesheet goes into the page itself, so the first frame
 * paints without waiting for a second request. The whole sheet follows the page's content: there it
 * holds up no paint of what comes before it, and it is in place before the app's script runs.
 */
function inlineFirstFrameStyles(page: string, config: ResolvedConfig, bundle: Bundle): string {
  const links: string[] = [];
  const styles: string[] = [];
  const withoutLinks = page.replace(
    /<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>\n?/g,
    (link, href: string) => {
      const asset = Object.values(bundle).find(
        (output) => output.type === 'asset' && `${config.base}${output.fileName}` === href,
      );
      if (!asset || asset.source === undefined) return link;
      styles.push(typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source));
      links.push(link.trim());
      return '';
    },
  );
  if (styles.length === 0) return page;
  const firstFrame = firstFrameStyles(styles.join('\n'), withoutLinks);
  return withoutLinks
    .replace('</head>', `<style>${firstFrame.replace(/<\/style/gi, '<\\/style')}</style>\n</head>`)
    .replace('</body>', `${links.join('\n')}\n</body>`);
}

function builtAssetAddress(config: ResolvedConfig, bundle: Bundle, sourcePath: string): string {
  const emitted = Object.values(bundle).find(
    (output) => output.type === 'asset' && output.originalFileNames?.includes(sourcePath),
  );
  if (emitted) return `${config.base}${emitted.fileName}`;
  // Not emitted: Vite inlined it into the script as a data: address, which is what the page gets too.
  const bytes = readFileSync(resolve(config.root, sourcePath));
  const limit = config.build.assetsInlineLimit;
  if (typeof limit === 'number' && bytes.length >= limit)
    throw new Error(`${sourcePath} is missing from the build`);
  const type = sourcePath.endsWith('.png') ? 'image/png' : sourcePath.endsWith('.svg') ? 'image/svg+xml' : '';
  if (!type) throw new Error(`${sourcePath}: unknown image type`);
  return `data:${type};base64,${bytes.toString('base64')}`;
}
