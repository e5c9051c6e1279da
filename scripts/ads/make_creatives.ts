// Re-makes the demo house ads under server/ads: the creatives and the
// house_ads.json that lists them. Run with: npm run ads
// The folder holds nothing else, so an image the generator no longer makes is
// removed rather than left for the list to forget.

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ADS_DIR, generateCreatives } from './creatives.ts';

const files = generateCreatives();
mkdirSync(ADS_DIR, { recursive: true });
for (const name of readdirSync(ADS_DIR)) {
  if (!files.has(name) && /\.(png|jpe?g|webp|gif)$/i.test(name)) {
    rmSync(fileURLToPath(new URL(name, ADS_DIR)));
    console.log(`${name.padEnd(36)} removed`);
  }
}
for (const [name, bytes] of files) {
  writeFileSync(fileURLToPath(new URL(name, ADS_DIR)), bytes);
  console.log(`${name.padEnd(36)} ${String(bytes.length).padStart(7)} bytes`);
}
