import { readFileSync } from 'node:fs';
import { convert } from 'fontverter';
import { Blob, Buffer as ShapingBuffer, Face, Font, shape } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { displayDigits } from '../../app/src/material/display_texts.ts';
import { ASSETS_DIR } from './all_assets.ts';
import { ARABIC_FONT, DISPLAY_TEXTS, LATIN_FONT, fullArabicFont } from './font_subset.ts';

/** A committed (or full) woff2 as harfbuzz reads it: harfbuzz takes only the uncompressed font. */
async function openFont(woff2: Buffer): Promise<{ face: Face; font: Font }> {
  const face = new Face(new Blob(await convert(woff2, 'sfnt')));
  return { face, font: new Font(face) };
}

const committedFont = (file: string) => openFont(readFileSync(new URL(file, ASSETS_DIR)));

/** What a browser lays out: glyph by glyph, which character it came from and how far it moves the pen. */
function shaped(font: Font, text: string) {
  const buffer = new ShapingBuffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  shape(font, buffer);
  return buffer.getGlyphInfosAndPositions().map(({ codepoint, cluster, xAdvance, xOffset, yOffset }) => ({ missing: codepoint === 0, cluster, xAdvance, xOffset, yOffset }));
}

const texts = DISPLAY_TEXTS;

describe('the Electron font files', () => {
  it('hold every character of the texts set in the display face, and the digits of the best score', async () => {
    expect(texts).toContain('كلفو دورم');
    const arabic = new Set((await committedFont(ARABIC_FONT)).face.collectUnicodes());
    const missing = [...new Set(texts.join(''))].filter((c) => !/\s/.test(c) && !arabic.has(c.codePointAt(0)!));
    expect(missing).toEqual([]);
    expect(arabic.has(0x20)).toBe(true);
    // Only those: a letter no display text uses is weight on every first load.
    const spare = [...arabic].filter((c) => c > 0x20 && c !== 0xa0 && !texts.join('').includes(String.fromCodePoint(c)));
    expect(spare.map((c) => String.fromCodePoint(c))).toEqual([]);

    const latin = new Set((await committedFont(LATIN_FONT)).face.collectUnicodes());
    expect([...latin].map((c) => String.fromCharCode(c)).sort().join('')).toBe(displayDigits);
  });

  it('shape each text as the full font does: the same joined forms, ligatures and marks', async () => {
    const subset = (await committedFont(ARABIC_FONT)).font;
    const full = (await openFont(fullArabicFont())).font;
    for (const text of texts) {
      const glyphs = shaped(subset, text);
      expect(glyphs.filter((glyph) => glyph.missing), text).toEqual([]);
      expect(glyphs, text).toEqual(shaped(full, text));
    }
  });
});
