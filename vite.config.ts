import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { precompress } from './scripts/vite_precompress.ts';
import { pwa } from './scripts/vite_pwa.ts';

const repoRoot = fileURLToPath(new URL('.', import.meta.url));
const appRoot = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root: appRoot,
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  plugins: [preact(), precompress(), pwa()],
  server: {
    // `npm run dev` serves only the app: the API comes from a score server beside it.
    // The Host header is passed on as it is, so the server takes the dev page's
    // address for its own (same-origin checks, sign-in redirects back to this page).
    proxy: { '/api': { target: process.env.API_URL ?? 'http://127.0.0.1:8080' } },
  },
  build: {
    outDir: fileURLToPath(new URL('./app/dist', import.meta.url)),
    emptyOutDir: true,
  },
  test: {
    projects: [
      {
        extends: true,
        // Test globs are written from the repository root, not from app/.
        root: repoRoot,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'server/testing/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/cluster/*.test.ts'],
          globalSetup: ['server/testing/postgres_setup.ts'],
        },
      },
      {
        extends: true,
        root: repoRoot,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // One Chromium per file already uses several cores; running files
          // side by side makes timing-sensitive page tests flaky.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
