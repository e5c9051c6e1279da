// Every generated file under app/public/assets, by its path there. The
// entry script writes them; the tests compare them with what is committed.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { APP_ICONS, makeAppIcon } from './app_icons.ts';
import { makeElectronFonts } from './font_subset.ts';
import { makeGoogleSvg, makeLogoSvg } from './icons.ts';
import { SOUND_NAMES, makeSound } from './sounds.ts';
import { makeSpriteSheet } from './sprite_sheet.ts';

export const ASSETS_DIR = new URL('../../app/public/assets/', import.meta.url);

/** Async only for the font subsetter, which runs harfbuzz as WebAssembly. */
export async function generateAssets(): Promise<Map<string, Uint8Array>> {
  const text = (s: string) => new TextEncoder().encode(s);
  const files = new Map<string, Uint8Array>();
  files.set('material.png', makeSpriteSheet());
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
