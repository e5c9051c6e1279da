// npm run assets: re-makes every generated asset: the app's under
// app/public/assets and app/src, the server's modules under server/src, and
// the local sign-in page's avatars beside the server.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSETS_DIR, SERVER_SOURCE_DIR, SOURCE_DIR, generateAssets, generateServerModules, generateSourceModules } from './all_assets.ts';
import { AVATARS_DIR, generateAvatars } from './avatars.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

for (const [dir, files] of [[ASSETS_DIR, await generateAssets()], [SOURCE_DIR, generateSourceModules()], [SERVER_SOURCE_DIR, generateServerModules()], [AVATARS_DIR, generateAvatars()]] as const) {
  for (const [path, bytes] of files) {
    const target = fileURLToPath(new URL(path, dir));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`${relative(repoRoot, target).padEnd(44)} ${String(bytes.length).padStart(7)} bytes`);
  }
}
