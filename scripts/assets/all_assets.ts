// Every generated file under app/public/assets, by its path there, and the
// generated modules of the app's code. The entry script writes them; the
// tests compare them with what is committed.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { APP_ICONS, makeAppIcon } from './app_icons.ts';
import { makeElectronFonts } from './font_subset.ts';
import { makeGoogleSvg, makeLogoSvg } from './icons.ts';
import { SOUND_NAMES, makeSound } from './sounds.ts';
import { makeSpriteSheet } from './sprite_sheet.ts';
import { makeCardLabelsModule } from './card_labels.ts';

export const ASSETS_DIR = new URL('../../app/public/assets/', import.meta.url);
export const SOURCE_DIR = new URL('../../app/src/', import.meta.url);
export const SERVER_SOURCE_DIR = new URL('../../server/src/', import.meta.url);

/** The generated modules of the server's code: the labels of a shared record's picture. */
export function generateServerModules(): Map<string, Uint8Array> {
  return new Map([['share/card_labels.ts', new TextEncoder().encode(makeCardLabelsModule())]]);
}

/**
 * The sprite sheet travels inside the play page's code, not as a file: the
 * LCD cannot draw without it, and 851 bytes are not worth a request that can
 * fail offline or keep the first board waiting.
 */
export function generateSourceModules(): Map<string, Uint8Array> {
  const sheet = makeSpriteSheet();
  // A PNG's size sits in its IHDR chunk, right after the 8-byte signature and the chunk's length and type.
  const header = new DataView(sheet.buffer, sheet.byteOffset + 16, 8);
  const module = [
    '// Made by `npm run assets` (scripts/assets/sprite_sheet.ts); not edited by hand.',
    `export const sheetUrl = 'data:image/png;base64,${Buffer.from(sheet).toString('base64')}';`,
    `export const sheetWidth = ${header.getUint32(0)};`,
    `export const sheetHeight = ${header.getUint32(4)};`,
    '',
  ].join('\n');
  return new Map([['material/material_sheet.ts', new TextEncoder().encode(module)]]);
}

/** Async only for the font subsetter, which runs harfbuzz as WebAssembly. */
export async function generateAssets(): Promise<Map<string, Uint8Array>> {
  const text = (s: string) => new TextEncoder().encode(s);
  const files = new Map<string, Uint8Array>();
  for (const name of SOUND_NAMES) files.set(`audios/${name}.mp3`, makeSound(name));
  files.set('icons/tetris.svg', text(makeLogoSvg()));
  files.set('icons/google.svg', text(makeGoogleSvg()));
  for (const icon of APP_ICONS) files.set(icon.path, makeAppIcon(icon));
  // The font ships inside the app bundle; its licence has to travel with it.
  const fontLicence = createRequire(import.meta.url).resolve('@fontsource/lalezar/LICENSE');
  files.set('fonts/LICENSE-lalezar.txt', readFileSync(fontLicence));
  for (const [path, bytes] of await makeElectronFonts()) files.set(path, bytes);
  return files;
}
