import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ASSETS_DIR, generateAssets } from './all_assets.ts';

describe('committed assets', () => {
  const generated = generateAssets();

  it.each([...generated.keys()])('%s is what the generators make now', (path) => {
    const committed = readFileSync(new URL(path, ASSETS_DIR));
    expect(Buffer.from(generated.get(path)!).equals(committed), `${path} is stale: run npm run assets`).toBe(true);
  });

  it('comes out the same on a second run', () => {
    for (const [path, bytes] of generateAssets()) expect(Buffer.from(bytes).equals(Buffer.from(generated.get(path)!)), path).toBe(true);
  });
});
