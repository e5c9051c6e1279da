// The "Electron" font files: Lalezar (@fontsource/lalezar) cut down to the
// texts the app sets in its display face: the LCD's labels, the home title and
// the menu (app/src/material/display_texts.ts), and the digits of the best
// score. Every other text is in the platform's own sans-serif and needs
// nothing from here. The whole Arabic file is 52 KB and those texts use a
// couple of dozen of its characters; harfbuzz's subsetter keeps every
// contextual form and ligature those characters can shape into, so the texts
// join as they do with the full font. Hinting goes too: phone screens render
// outlines unhinted at their pixel densities, and it was a third of the file.
//
// A changed display text makes the committed files stale (committed.test.ts)
// instead of silently falling back to a system font for the new letters.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { displayDigits, displayTexts } from '../../app/src/material/display_texts.ts';

/** Paths under app/public/assets; electron_font.css and index.html's preload name them too. */
export const ARABIC_FONT = 'fonts/lalezar_arabic.woff2';
export const LATIN_FONT = 'fonts/lalezar_latin.woff2';

/** The texts set in the display face. */
export const DISPLAY_TEXTS: readonly string[] = Object.values(displayTexts);

/** The characters the Arabic file keeps: those of `texts`, and the spaces (the digits come from the Latin file). */
export function arabicSubsetText(texts: readonly string[]): string {
  const characters = new Set([...texts.join(''), ' ', '\u00a0']);
  return [...characters].sort().join('');
}

const lalezar = (subset: 'arabic' | 'latin') =>
  readFileSync(createRequire(import.meta.url).resolve(`@fontsource/lalezar/files/lalezar-${subset}-400-normal.woff2`));

export async function makeElectronFonts(texts: readonly string[] = DISPLAY_TEXTS): Promise<Map<string, Uint8Array>> {
  const options = { targetFormat: 'woff2', noHinting: true } as const;
  return new Map([
    [ARABIC_FONT, new Uint8Array(await subsetFont(lalezar('arabic'), arabicSubsetText(texts), options))],
    [LATIN_FONT, new Uint8Array(await subsetFont(lalezar('latin'), displayDigits, options))],
  ]);
}

/** The full Arabic file, for a test to shape the same texts with both. */
export const fullArabicFont = (): Buffer => lalezar('arabic');
