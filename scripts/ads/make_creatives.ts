// Re-makes the demo house ads under server/ads: the two creatives and the
// house_ads.json that lists them. Run with: npx tsx scripts/ads/make_creatives.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ADS_DIR, generateCreatives } from './creatives.ts';

mkdirSync(ADS_DIR, { recursive: true });
for (const [name, bytes] of generateCreatives()) {
  writeFileSync(fileURLToPath(new URL(name, ADS_DIR)), bytes);
  console.log(`${name.padEnd(36)} ${String(bytes.length).padStart(7)} bytes`);
}
