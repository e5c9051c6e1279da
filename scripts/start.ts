// `npm start`: build the app when its sources are newer than app/dist, then serve it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { runOrExit, serve } from '../server/src/main.ts';

// Everything the built bundle is made from. The lockfile is here so that a
// dependency upgrade is not served from an old bundle.
const buildInputs = ['app/src', 'app/public', 'app/index.html', 'vite.config.ts', 'scripts/vite_precompress.ts', 'scripts/vite_pwa.ts', 'package-lock.json'];
const builtIndex = path.join(repoRoot, 'app/dist/index.html');

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file only shows as a newer folder
  for (const name of readdirSync(entry, { recursive: true, encoding: 'utf8' })) {
    newest = Math.max(newest, statSync(path.join(entry, name)).mtimeMs);
  }
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return buildInputs.some((input) => newestMtime(path.join(repoRoot, input)) > builtAt);
}

await runOrExit(async () => {
  const config = loadConfig(process.env);
  if (buildIsStale()) {
    console.log('Building the app into app/dist…');
    await build({ configFile: path.join(repoRoot, 'vite.config.ts') });
  }
  await serve(config);
});
