import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { loadHouseAds } from '../../server/src/routes/ads.ts';
import { ADS_DIR, BANNER, INTERSTITIAL, generateCreatives } from './creatives.ts';

const generated = generateCreatives();
const committed = (name: string) => readFileSync(new URL(name, ADS_DIR));

describe('the demo house ads in server/ads', () => {
  it.each([
    [BANNER.name, 468, 60],
    [INTERSTITIAL.name, INTERSTITIAL.width, INTERSTITIAL.height],
  ])('%s is %i × %i and has the pixels the generator draws now', (name, width, height) => {
    // Pixels, not bytes: zlib builds may pack the same image differently.
    const fresh = PNG.sync.read(Buffer.from(generated.get(name)!));
    const stored = PNG.sync.read(committed(name));
    expect([stored.width, stored.height]).toEqual([width, height]);
    expect(stored.data.equals(fresh.data), `${name} is stale: run npx tsx scripts/ads/make_creatives.ts`).toBe(true);
  });

  it('comes out the same on a second run', () => {
    for (const [name, bytes] of generateCreatives()) expect(Buffer.from(bytes).equals(Buffer.from(generated.get(name)!)), name).toBe(true);
  });

  it('is listed in a house_ads.json that the server takes whole, for the app’s default units', async () => {
    expect(committed('house_ads.json').equals(Buffer.from(generated.get('house_ads.json')!))).toBe(true);
    const warnings: unknown[] = [];
    const log = { warn: (...args: unknown[]) => warnings.push(args) } as unknown as FastifyBaseLogger;
    const { reply } = await loadHouseAds(fileURLToPath(ADS_DIR), log);
    expect(warnings).toEqual([]);
    expect(reply.units).toEqual({
      'house-banner': [{ image: `/api/ads/images/${BANNER.name}`, link: 'https://example.com/kelvo_durem' }],
      'house-interstitial': [{ image: `/api/ads/images/${INTERSTITIAL.name}`, link: 'https://example.com/kelvo_durem' }],
    });
  });
});
