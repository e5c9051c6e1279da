/*
 * Holds values that are written down in several places to one another: the manifest against the
 * app's title and theme, index.html against the manifest, and the precache pattern against the
 * server's cache headers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { displayTexts } from '../app/src/material/display_texts.ts';
import { lightTheme, standardLight } from '../app/src/const/const.ts';
import { cacheControlFor, immutableCache } from '../server/src/static_files.ts';
import { hashedBundle, manifest } from './vite_pwa.ts';

/**
 * The mask drops the alpha byte, so 0xffffc107 becomes #ffc107. Padding keeps leading zeros:
 * 0x00ff00 would otherwise print as #ff00.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

describe('the web app manifest and the precache rules', () => {
  it('name the game as its home screen does, in Arabic', () => {
    expect([manifest.name, manifest.short_name, manifest.lang, manifest.dir]).toEqual([displayTexts.title, displayTexts.title, 'ar', 'rtl']);
  });

  it('take their colours from the light look a new player starts in, and index.html names the same theme colour', () => {
    expect(manifest.theme_color).toBe(hex(lightTheme().primaryColor));
    expect(manifest.theme_color).toBe('#ffc107');
    expect(manifest.background_color).toBe(hex(standardLight.scaffoldBackgroundColor));
    const html = readFileSync(new URL('../app/index.html', import.meta.url), 'utf8');
    // Matches the tag as text, so reordering its attributes or dropping the space before the slash
    // fails here too.
    expect(html).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  });

  // A file the server lets phones keep for good is one whose name changes
  // with its content; every other file needs a revision in the precache.
  it.each([
    'assets/index-CNEONFeU.js',
    'assets/index-DkR7ePCH.css',
    'assets/lalezar-arabic-400-normal-D6_F3AeY.woff2',
    'index.html',
    'manifest.webmanifest',
    'assets/material.png',
    'assets/audios/drop.mp3',
    'assets/audios/drop-20240101.mp3',
    'assets/icons/tetris.svg',
  ])('%s: precached without a revision exactly when the server caches it for good', (file) => {
    // Checks both directions at once: the two sides must be both true or both false.
    // drop-20240101.mp3 has eight characters after its dash, as a hash would, but sits in a
    // sub-folder, which the pattern's [^/]+ cannot cross.
    expect(hashedBundle.test(file)).toBe(cacheControlFor(file) === immutableCache);
  });
});
