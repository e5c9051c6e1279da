// Builds the browser-test pages: small pages that mount one platform piece of the
// app each, so the browser tests can drive it in Chromium without the whole app.
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { externalStyles } from '../../scripts/vite_external_styles.ts';
import { precompress } from '../../scripts/vite_precompress.ts';
import { harnessHtml, harnessPages } from './pages.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const pages = Object.fromEntries(Object.keys(harnessPages).map((name) => [name, `${root}${name}.html`]));
const pageNames = new Map(Object.entries(pages).map(([name, path]) => [path, name]));

/** Writes each page of pages.ts where Vite would read an .html file of its name. */
function generatedPages(): Plugin {
  return {
    name: 'harness-pages',
    enforce: 'pre',
    resolveId: (id) => (pageNames.has(id) ? id : null),
    load: (id) => {
      const name = pageNames.get(id);
      return name === undefined ? null : harnessHtml(name);
    },
  };
}

export default defineConfig({
  root,
  // The pages load the app's own assets (sprite sheet, sounds) from the same paths the app does.
  publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
  // The pages keep their layout in a <style> block; the server's CSP only takes style files.
  plugins: [generatedPages(), preact(), externalStyles(), precompress()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
