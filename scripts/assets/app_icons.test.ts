/*
 * Checks the installed app's icons by drawing them afresh and reading back their pixels; nothing
 * on disk is compared. The geometry test measures the drawn area's bounds in each icon, derives a
 * scale from them, and uses it to find where the logo's blocks should have landed. The remaining
 * tests cover size and compression, then the rules that differ by kind: the safe circle for
 * maskable icons, and alpha for the others.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, ICON_BACKGROUND, makeAppIcon, type AppIcon } from './app_icons.ts';
import { LOGO_CELL, logoLayout } from './icons.ts';

/**
 * pngjs expands the indexed file to four bytes per pixel, which the `* 4` offsets below rely on.
 */
const decode = (icon: AppIcon) => PNG.sync.read(Buffer.from(makeAppIcon(icon)));
const hex = (data: Buffer, at: number) => `#${[0, 1, 2].map((k) => data[at + k].toString(16).padStart(2, '0')).join('')}`;
const byKind = (kind: AppIcon['kind']) => APP_ICONS.filter((icon) => icon.kind === kind);

describe('app icons', () => {
  it.each(APP_ICONS.map((icon) => [icon.path, icon] as const))('%s is a square PNG of its size, compressed', (_path, icon) => {
    // For the 192 icon the limit below is 1843 bytes, a tenth of the 18,432 that half a byte per
    // pixel would take.
    const bytes = makeAppIcon(icon);
    const png = PNG.sync.read(Buffer.from(bytes));
    expect([png.width, png.height]).toEqual([icon.size, icon.size]);
    // Blocky art: a small share of the half byte per pixel that stored pixels take.
    expect(bytes.length).toBeLessThan((icon.size * icon.size) / 20);
  });

  it('draws every block of the logo in its face colour, filling most of the space it may use', () => {
    const logo = logoLayout();
    // The blocks span the logo's picture less its margin.
    const [u0, u1] = [Math.min(...logo.blocks.map((b) => b.x)), Math.max(...logo.blocks.map((b) => b.x)) + LOGO_CELL];
    const [v0, v1] = [Math.min(...logo.blocks.map((b) => b.y)), Math.max(...logo.blocks.map((b) => b.y)) + LOGO_CELL];
    for (const icon of APP_ICONS) {
      const png = decode(icon);
      // Colour and alpha joined as one string, so opaque black would still differ from a
      // transparent ground: '#0000000' for "any", '#fafafa255' for the rest.
      const background = hex(png.data, 0) + png.data[3];
      // Starts inside out so that the first drawn pixel sets all four bounds; right and bottom are
      // exclusive.
      const drawn = { left: icon.size, right: 0, top: icon.size, bottom: 0 };
      for (let y = 0; y < icon.size; y++) {
        for (let x = 0; x < icon.size; x++) {
          const at = (y * icon.size + x) * 4;
          if (hex(png.data, at) + png.data[at + 3] === background) continue;
          drawn.left = Math.min(drawn.left, x);
          drawn.right = Math.max(drawn.right, x + 1);
          drawn.top = Math.min(drawn.top, y);
          drawn.bottom = Math.max(drawn.bottom, y + 1);
        }
      }
      // The bounds sit below the generator's shares (0.64 for maskable, 0.8 and 0.9 otherwise),
      // since those measure the whole picture, margin included.
      expect((drawn.bottom - drawn.top) / icon.size, icon.path).toBeGreaterThan(icon.kind === 'maskable' ? 0.55 : 0.7);
      // Centred, to the pixel.
      expect(Math.abs(drawn.left - (icon.size - drawn.right)), icon.path).toBeLessThanOrEqual(1);
      expect(Math.abs(drawn.top - (icon.size - drawn.bottom)), icon.path).toBeLessThanOrEqual(1);

      // Taken from the height alone and used for both axes, which lets the width check at the end
      // reveal stretching.
      const scale = (drawn.bottom - drawn.top) / (v1 - v0);
      const pixel = (u: number, v: number) =>
        (Math.floor(drawn.top + (v - v0) * scale) * icon.size + Math.floor(drawn.left + (u - u0) * scale)) * 4;
      for (const { x, y, piece } of logo.blocks) {
        // A block's centre is its farthest point from the bevels, so a pixel of rounding should
        // not reach another shade.
        expect(hex(png.data, pixel(x + LOGO_CELL / 2, y + LOGO_CELL / 2)), `${icon.path} block at ${x},${y}`).toBe(piece.face);
      }
      // The picture's empty top-left cell.
      const empty = pixel(u0 + LOGO_CELL / 2, v0 + LOGO_CELL / 2);
      expect(hex(png.data, empty) + png.data[empty + 3], icon.path).toBe(background);
      // Not stretched: a pixel of rounding on each side at most.
      expect(Math.abs(drawn.right - drawn.left - (u1 - u0) * scale), icon.path).toBeLessThanOrEqual(2);
    }
  });

  it.each(byKind('maskable').map((icon) => [icon.path, icon] as const))(
    '%s keeps the logo inside the safe circle on a solid background',
    (_path, icon) => {
      const png = decode(icon);
      const centre = icon.size / 2;
      const wrong: string[] = [];
      for (let y = 0; y < icon.size; y++) {
        for (let x = 0; x < icon.size; x++) {
          const at = (y * icon.size + x) * 4;
          // Measured from pixel centres: in a 512 icon the circle has a radius of 204.8 pixels
          // around (256, 256).
          const outside = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > 0.4 * icon.size;
          if (png.data[at + 3] !== 255 || (outside && hex(png.data, at) !== ICON_BACKGROUND)) wrong.push(`${x},${y}`);
        }
      }
      // Asserted once after the loop, so a failure lists the offending pixels together.
      expect(wrong).toEqual([]);
    },
  );

  it.each([...byKind('any'), ...byKind('touch')].map((icon) => [icon.path, icon] as const))(
    '%s: transparent corners for "any", opaque all over for iOS',
    (_path, icon) => {
      const png = decode(icon);
      const alphas = new Set<number>();
      for (let i = 3; i < png.data.length; i += 4) alphas.add(png.data[i]);
      // Exactly these values also rules out half-transparent edge pixels.
      expect([...alphas].sort((a, b) => a - b)).toEqual(icon.kind === 'any' ? [0, 255] : [255]);
      expect(png.data[3]).toBe(icon.kind === 'any' ? 0 : 255);
    },
  );
});
