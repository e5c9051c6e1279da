// Builds the browser-test pages: small pages that mount one platform piece of the
// app each, so the browser tests can drive it in Chromium without the whole app.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { externalStyles } from '../../scripts/vite_external_styles.ts';
import { precompress } from '../../scripts/vite_precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), fileURLToPath(new URL(name, import.meta.url))]),
);

export default defineConfig({
  root,
  // The pages load the app's own assets (sprite sheet, sounds) from the same paths the app does.
  publicDir: fileURLToPath(new URL('../../app/public', import.meta.url)),
  // The pages keep their layout in a <style> block; the server's CSP only takes style files.
  plugins: [preact(), externalStyles(), precompress()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
