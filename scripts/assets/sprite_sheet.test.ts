import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { makeSpriteSheet } from './sprite_sheet.ts';

// The rectangles the app's views cut out of the sheet, written out here on
// their own so that a change to the drawing code cannot quietly move them.
interface Region {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** 'lit' regions show full ink; 'ghost' regions only the faint unlit ink. */
  look: 'lit' | 'ghost';
}

const digit = (d: number): Region => ({ name: `digit ${d}`, left: 75 + 14 * d, top: 25, width: 14, height: 24, look: 'lit' });
const dragon = (i: number): Region => ({ name: `dragon ${i}`, left: 100 * i, top: 100, width: 80, height: 86, look: 'lit' });
const DIGITS = Array.from({ length: 10 }, (_, d) => digit(d));
const BLANK: Region = { name: 'blank digit', left: 215, top: 25, width: 14, height: 24, look: 'ghost' };
const PAUSED: Region = { name: 'paused', left: 75, top: 75, width: 20, height: 18, look: 'lit' };
const NOT_PAUSED: Region = { name: 'not paused', left: 100, top: 75, width: 20, height: 18, look: 'ghost' };
const MUTED: Region = { name: 'muted', left: 150, top: 75, width: 25, height: 21, look: 'ghost' };
const SOUND_ON: Region = { name: 'not muted', left: 175, top: 75, width: 25, height: 21, look: 'lit' };
const DRAGONS = [0, 1, 2, 3].map(dragon);
const REGIONS = [...DIGITS, BLANK, PAUSED, NOT_PAUSED, MUTED, SOUND_ON, ...DRAGONS];

const sheet = PNG.sync.read(Buffer.from(makeSpriteSheet()));

function alphaAt(x: number, y: number): number {
  return sheet.data[(y * sheet.width + x) * 4 + 3];
}

/** The region's alpha values, row by row: enough to compare two glyphs. */
function alphas(r: Region): number[] {
  const out: number[] = [];
  for (let y = r.top; y < r.top + r.height; y++) for (let x = r.left; x < r.left + r.width; x++) out.push(alphaAt(x, y));
  return out;
}

describe('sprite sheet', () => {
  it('is compressed: no server compresses a PNG on the way', () => {
    // Stored, the 2-bit pixels alone take a quarter byte each.
    expect(makeSpriteSheet().length).toBeLessThan((sheet.width * sheet.height) / 4 / 10);
  });

  it('is large enough for every region and holds nothing but dark ink', () => {
    expect(sheet.width).toBeGreaterThanOrEqual(380);
    expect(sheet.height).toBeGreaterThanOrEqual(186);
    for (let i = 0; i < sheet.width * sheet.height; i++) {
      if (sheet.data[i * 4 + 3] === 0) continue;
      const [r, g, b] = sheet.data.subarray(i * 4, i * 4 + 3);
      expect(Math.max(r, g, b), `pixel ${i % sheet.width},${Math.floor(i / sheet.width)}`).toBeLessThan(0x40);
    }
  });

  it.each(REGIONS)('$name has ink of its look ($look)', (region) => {
    const values = alphas(region);
    const full = values.filter((a) => a === 255).length;
    const faint = values.filter((a) => a > 0 && a < 255).length;
    if (region.look === 'lit') {
      expect(full).toBeGreaterThan(0);
    } else {
      expect(full).toBe(0);
      expect(faint).toBeGreaterThan(0);
    }
  });

  it('is transparent outside the named regions', () => {
    const inside = (x: number, y: number) => REGIONS.some((r) => x >= r.left && x < r.left + r.width && y >= r.top && y < r.top + r.height);
    const stray: string[] = [];
    for (let y = 0; y < sheet.height; y++)
      for (let x = 0; x < sheet.width; x++) if (alphaAt(x, y) !== 0 && !inside(x, y)) stray.push(`${x},${y}`);
    expect(stray.slice(0, 10)).toEqual([]);
  });

  it('draws ten different digits on the blank cell’s seven segments', () => {
    const shapes = [...DIGITS, BLANK].map((r) => alphas(r).join(','));
    expect(new Set(shapes).size).toBe(11);
    // An LCD digit lights some of the segments that are always there: every
    // digit covers exactly the pixels of the blank cell, lit or faint.
    const blankMask = alphas(BLANK).map((a) => a > 0);
    for (const d of DIGITS) expect(alphas(d).map((a) => a > 0), d.name).toEqual(blankMask);
    expect(alphas(digit(8)).every((a) => a === 0 || a === 255)).toBe(true);
  });

  it.each([
    { lit: PAUSED, ghost: NOT_PAUSED },
    { lit: SOUND_ON, ghost: MUTED },
  ])('$lit.name and $ghost.name are one glyph, lit and unlit', ({ lit, ghost }) => {
    expect(alphas(lit).map((a) => a > 0)).toEqual(alphas(ghost).map((a) => a > 0));
  });

  it('animates the dragon: each pair of frames differs', () => {
    const [f0, f1, f2, f3] = DRAGONS.map((r) => alphas(r).join(','));
    expect(f0).not.toBe(f1);
    expect(f2).not.toBe(f3);
    expect(new Set([f0, f1, f2, f3]).size).toBe(4);
  });
});
