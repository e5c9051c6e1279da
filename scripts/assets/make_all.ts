// npm run assets: re-makes every generated asset under app/public/assets.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSETS_DIR, generateAssets } from './all_assets.ts';

for (const [path, bytes] of generateAssets()) {
  const target = fileURLToPath(new URL(path, ASSETS_DIR));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.log(`${path.padEnd(28)} ${String(bytes.length).padStart(7)} bytes`);
}
