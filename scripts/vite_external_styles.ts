import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

/*
 * Moves each <style> block of the built HTML pages into a CSS file of its own,
 * linked in its place. The server's Content-Security-Policy (style-src 'self')
 * refuses inline styles, and Vite keeps a page's <style> inline.
 */

// Only bare <style>: one with a media or other attribute would need it carried over.
const styleBlock = /<style>([^]*?)<\/style>/g;

export function externalStyles(): Plugin {
  let base = '/';
  let assetsDir = 'assets';
  return {
    name: 'kelvo-external-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    writeBundle: {
      // Before the precompress plugin, listed after this one, packs the pages.
      order: 'post',
      sequential: true,
      async handler(outputOptions) {
        if (outputOptions.dir !== undefined) await externalizeStyles(outputOptions.dir, { base, assetsDir });
      },
    },
  };
}

/** Rewrites the .html files under `dir`; returns the CSS files it wrote, relative to `dir`. */
export async function externalizeStyles(dir: string, { base = '/', assetsDir = 'assets' } = {}): Promise<string[]> {
  const written = new Set<string>();
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.html')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const html = await readFile(file, 'utf8');
    const sheets = new Map<string, string>();
    const rewritten = html.replace(styleBlock, (_, css: string) => {
      // Named by content, like Vite's own bundles, so the server caches it for good.
      const name = `${assetsDir}/inline-${createHash('sha256').update(css).digest('hex').slice(0, 8)}.css`;
      sheets.set(name, css);
      return `<link rel="stylesheet" href="${base}${name}">`;
    });
    if (sheets.size === 0) continue;
    for (const [name, css] of sheets) {
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), css);
      written.add(name);
    }
    await writeFile(file, rewritten);
  }
  return [...written];
}
