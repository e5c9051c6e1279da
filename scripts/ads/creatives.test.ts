/*
 * Holds the committed house ads to what the generator draws now, and checks the Arabic shaping
 * their lines depend on. One generated set, made at load, serves as the reference: stored images
 * are compared with it by decoded pixels, house_ads.json byte for byte, and the folder's listing
 * by name. The JSON then goes through the server's own loader, so the list is tested against its
 * real reader. The last group calls the shaping and line-setting functions directly, with no image
 * involved.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { loadHouseAds } from '../../server/src/routes/ads.ts';
import { loadFont, setLine, shapeArabic } from './arabic_text.ts';
import { ADS_DIR, BANNERS, INTERSTITIAL, INTERSTITIAL_SIZE, generateCreatives } from './creatives.ts';

const generated = generateCreatives();
const committed = (name: string) => readFileSync(new URL(name, ADS_DIR));

describe('the demo house ads in server/ads', () => {
  it.each([
    ...BANNERS.map(({ name }) => [name, 1404, 180] as const),
    [INTERSTITIAL.name, INTERSTITIAL_SIZE.width, INTERSTITIAL_SIZE.height] as const,
  ])('%s is %i × %i and has the pixels the generator draws now', (name, width, height) => {
    // Pixels, not bytes: zlib builds may pack the same image differently.
    const fresh = PNG.sync.read(Buffer.from(generated.get(name)!));
    const stored = PNG.sync.read(committed(name));
    expect([stored.width, stored.height]).toEqual([width, height]);
    // Comparing to a boolean keeps a failure to one message; a banner's data alone is 1404 × 180 ×
    // 4 = 1,010,880 bytes to diff.
    expect(stored.data.equals(fresh.data), `${name} is stale: run npm run ads`).toBe(true);
  });

  it('comes out the same on a second run, and the folder holds nothing else', () => {
    // Encoded bytes can be compared here, because both runs pack with the same zlib.
    for (const [name, bytes] of generateCreatives()) expect(Buffer.from(bytes).equals(Buffer.from(generated.get(name)!)), name).toBe(true);
    expect(readdirSync(ADS_DIR).sort()).toEqual([...generated.keys()].sort());
  });

  it('is listed in a house_ads.json that the server takes whole, each ad linking to a screen of the app', async () => {
    expect(committed('house_ads.json').equals(Buffer.from(generated.get('house_ads.json')!))).toBe(true);
    const warnings: unknown[] = [];
    // The stub has only `warn`, so a loader calling another log method would throw.
    const log = { warn: (...args: unknown[]) => warnings.push(args) } as unknown as FastifyBaseLogger;
    const { reply } = await loadHouseAds(fileURLToPath(ADS_DIR), log);
    expect(warnings).toEqual([]);
    // The file lists bare image names; the loader is expected to add the /api/ads/images/ prefix.
    expect(reply.units).toEqual({
      'house-banner': [
        { image: '/api/ads/images/banner_top_players.png', link: '/topPlayers' },
        { image: '/api/ads/images/banner_offline.png', link: '/' },
        { image: '/api/ads/images/banner_home_screen.png', link: '/' },
      ],
      'house-interstitial': [{ image: `/api/ads/images/${INTERSTITIAL.name}`, link: '/topPlayers' }],
    });
  });
});

describe('Arabic set in the app font', () => {
  it.each([
    // Initial, medial and final forms, and a right-joining letter that stops the join.
    ['بين', [0xfe91, 0xfef4, 0xfee6]],
    ['دار', [0x062f, 0x0627, 0x0631]],
    // Lam-alef is one glyph, isolated or joined from before; hamza never joins.
    ['لا', [0xfefb]],
    ['بلا', [0xfe91, 0xfefc]],
    ['ء ب', [0x0621, 0x20, 0x0628]],
  ])('%s takes the joined forms %j', (text, codePoints) => {
    expect(shapeArabic(text)).toEqual(codePoints);
  });

  it('lays a line out right to left: the first letter is drawn at the right', () => {
    const font = loadFont();
    // Alef never joins the letter after it, so it keeps this shape, and this polygon count, at the
    // start of the longer line.
    const alef = setLine(font, 'ا', 100).polygons.length;
    const line = setLine(font, 'اب', 100);
    const xs = (polygons: typeof line.polygons) => polygons.flat().map(([x]) => x);
    expect(Math.min(...xs(line.polygons.slice(0, alef)))).toBeGreaterThan(Math.max(...xs(line.polygons.slice(alef))));
  });

  it('refuses a character the font cannot draw rather than leaving a hole', () => {
    // The emoji is two UTF-16 units, so the message is right only if text is read by code point.
    expect(() => setLine(loadFont(), 'ب\u{1F600}', 40)).toThrow(/cannot draw U\+1F600/);
  });
});
