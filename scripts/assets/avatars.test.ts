/*
 * Checks the avatar PNGs twice over: as bytes against the committed files and a second run, and as
 * decoded pixels at a few chosen points. One map, generated while the suite is collected, serves
 * all three tests. The pixel test reads that map and not the committed files, so it judges the
 * drawing even when those are stale.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { demoPlayers } from '../../server/src/local_sign_in/players.ts';
import { AVATAR_SIZE, AVATARS_DIR, generateAvatars } from './avatars.ts';

describe('local sign-in avatars', () => {
  const generated = generateAvatars();

  it.each(demoPlayers.map((player) => player.avatar))('%s is committed as the generator makes it now', (file) => {
    const committed = readFileSync(new URL(file, AVATARS_DIR));
    expect(Buffer.from(generated.get(file)!).equals(committed), `${file} is stale: run npm run assets`).toBe(true);
  });

  it('comes out the same on a second run', () => {
    for (const [file, bytes] of generateAvatars()) expect(Buffer.from(bytes).equals(Buffer.from(generated.get(file)!)), file).toBe(true);
  });

  it('draws a figure on an opaque disc, transparent outside it, in a colour of its own', () => {
    const discColours = new Set<string>();
    for (const [file, bytes] of generated) {
      const png = PNG.sync.read(Buffer.from(bytes));
      expect([png.width, png.height], file).toEqual([AVATAR_SIZE, AVATAR_SIZE]);
      const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];
      expect(at(0, 0)[3], `${file} corner`).toBe(0);
      const disc = at(AVATAR_SIZE / 2, 4); // above the head
      const head = at(AVATAR_SIZE / 2, Math.round(AVATAR_SIZE * 0.4));
      // Row 90 of 96 is inside the shoulder ellipse, whose top is at 97.92 - 38.4 = 59.52, so this
      // pixel is pure figure colour like the head's.
      const shoulders = at(AVATAR_SIZE / 2, AVATAR_SIZE - 6);
      expect(disc[3], file).toBe(255);
      expect(head, file).toEqual(shoulders);
      expect(head, file).not.toEqual(disc);
      discColours.add(disc.join());
    }
    // Two avatars sharing a disc colour would collapse into one set entry and leave the count
    // short.
    expect(discColours.size).toBe(generated.size);
  });
});
