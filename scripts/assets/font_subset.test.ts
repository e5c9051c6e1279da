import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { convert } from 'fontverter';
import { Blob, Buffer as ShapingBuffer, Face, Font, shape } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { ASSETS_DIR } from './all_assets.ts';
import { ARABIC_FONT, LATIN_FONT, arabicTexts, fullArabicFont } from './font_subset.ts';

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

const texts = [...new Set(arabicTexts())];

describe('the Electron font files', () => {
  it('hold every character of the app’s Arabic texts, and the Latin printable range', async () => {
    // The collector really reads the screens: the sign-in title is one of their texts.
    expect(texts).toContain('تسجيل الدخول');
    const arabic = new Set((await committedFont(ARABIC_FONT)).face.collectUnicodes());
    const missing = [...new Set(texts.join(''))].filter((c) => !/\s/.test(c) && !arabic.has(c.codePointAt(0)!));
    expect(missing).toEqual([]);
    expect(arabic.has(0x20)).toBe(true);

    const latin = new Set((await committedFont(LATIN_FONT)).face.collectUnicodes());
    const printable = Array.from({ length: 0x7e - 0x21 + 1 }, (_, i) => 0x21 + i);
    expect(printable.filter((c) => !latin.has(c)).map((c) => String.fromCharCode(c))).toEqual([]);
  });

  it('shape each text as the full font does: the same joined forms, ligatures and marks', async () => {
    const subset = (await committedFont(ARABIC_FONT)).font;
    const full = (await openFont(fullArabicFont())).font;
    // A ligature and a lone mark the app's texts may not have, from the kept alphabet.
    for (const text of [...texts, 'لا إله', 'سلامً']) {
      const glyphs = shaped(subset, text);
      expect(glyphs.filter((glyph) => glyph.missing), text).toEqual([]);
      expect(glyphs, text).toEqual(shaped(full, text));
    }
  });
});

describe('arabicTexts', () => {
  it('reads the shipped sources only, one text per run of Arabic words', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-texts-'));
    try {
      mkdirSync(path.join(dir, 'screens'));
      mkdirSync(path.join(dir, 'testing'));
      writeFileSync(path.join(dir, 'screens', 'home.tsx'), `const a = <p>ابدأ اللعب</p>;\nconst b = 'score: ' + "نقاط";`);
      writeFileSync(path.join(dir, 'screens', 'home.test.tsx'), `expect('ظاهر')`);
      writeFileSync(path.join(dir, 'testing', 'fake.ts'), `'غائب'`);
      writeFileSync(path.join(dir, 'screens', 'home.css'), `content: 'ضاد';`);
      expect(arabicTexts(dir)).toEqual(['ابدأ اللعب', 'نقاط']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
