// The "Electron" font files: Lalezar (@fontsource/lalezar) cut down to what
// the app writes with it. The whole Arabic file is 52 KB and the first screen
// needs a few dozen of its characters; harfbuzz's subsetter keeps every
// contextual form and ligature those characters can shape into, so the texts
// join as they do with the full font. Hinting goes too: phone screens render
// outlines unhinted at their pixel densities, and it was a third of the file.
//
// The texts are read from the app's sources, so a new Arabic string makes the
// committed files stale (committed.test.ts) instead of silently falling back
// to a system font. The server's own pages (local sign-in, the sign-in popup)
// use the system font and need nothing from here.

import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

export const APP_SOURCE_DIR = fileURLToPath(new URL('../../app/src/', import.meta.url));

/** Paths under app/public/assets; electron_font.css and index.html's preload name them too. */
export const ARABIC_FONT = 'fonts/lalezar_arabic.woff2';
export const LATIN_FONT = 'fonts/lalezar_latin.woff2';

// Arabic letters, marks and punctuation, and the presentation forms (without
// U+FEFF, the byte order mark).
const ARABIC = '\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFC';
/** A run of Arabic words with the spaces between them: one text as a reader sees it. */
const arabicRun = new RegExp(`[${ARABIC}](?:[${ARABIC}\\s]*[${ARABIC}])?`, 'gu');

/**
 * Every letter of the alphabet, whether our texts use it or not: players'
 * names are shown in this font too, and a name that borrowed one letter from
 * a system font would not join across the change. Costs under 200 bytes.
 */
const ARABIC_LETTERS = String.fromCharCode(...Array.from({ length: 0x064a - 0x0621 + 1 }, (_, i) => 0x0621 + i));
/** Digits, Latin letters and punctuation: scores, names, e-mail addresses. The space comes from the Arabic file. */
const LATIN_TEXT = String.fromCharCode(...Array.from({ length: 0x7e - 0x21 + 1 }, (_, i) => 0x21 + i));

const shippedSource = (name: string) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !/^testing\.tsx?$/.test(name);

/** The Arabic texts of the shipped sources under `dir`, in file order; tests and test helpers are left out. */
export function arabicTexts(dir: string = APP_SOURCE_DIR): string[] {
  const texts: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') visit(full);
      } else if (entry.isFile() && shippedSource(entry.name)) {
        texts.push(...(readFileSync(full, 'utf8').match(arabicRun) ?? []));
      }
    }
  };
  visit(dir);
  return texts;
}

/** The characters the Arabic file keeps: those of `texts`, the alphabet, and the spaces. */
export function arabicSubsetText(texts: readonly string[]): string {
  const characters = new Set([...texts.join(''), ...ARABIC_LETTERS, ' ', '\u00a0']);
  return [...characters].sort().join('');
}

const lalezar = (subset: 'arabic' | 'latin') =>
  readFileSync(createRequire(import.meta.url).resolve(`@fontsource/lalezar/files/lalezar-${subset}-400-normal.woff2`));

export async function makeElectronFonts(texts: readonly string[] = arabicTexts()): Promise<Map<string, Uint8Array>> {
  const options = { targetFormat: 'woff2', noHinting: true } as const;
  return new Map([
    [ARABIC_FONT, new Uint8Array(await subsetFont(lalezar('arabic'), arabicSubsetText(texts), options))],
    [LATIN_FONT, new Uint8Array(await subsetFont(lalezar('latin'), LATIN_TEXT, options))],
  ]);
}

/** The full Arabic file, for a test to shape the same texts with both. */
export const fullArabicFont = (): Buffer => lalezar('arabic');
