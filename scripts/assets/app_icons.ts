// The installed app's icons: the logo's blocks drawn pixel by pixel from the
// same geometry as tetris.svg, at the sizes launchers and the web app
// manifest ask for.

import { LOGO_CELL, LOGO_INSET, logoLayout, type LogoPiece } from './icons.ts';
import { encodeIndexedPng, type Rgba } from './png.ts';

/**
 * `any`: the logo alone on a transparent square, for places that show the
 * picture as it is. `maskable`: on a solid square, the logo inside the
 * central circle (40 % of the side in radius) that every launcher's mask
 * keeps. `touch`: iOS's home-screen icon, which must be opaque (iOS fills
 * transparency with black) and gets its corners rounded by the system.
 */
export type AppIconKind = 'any' | 'maskable' | 'touch';

export interface AppIcon {
  /** Path under app/public/assets. */
  path: string;
  size: number;
  kind: AppIconKind;
}

export const APP_ICONS: readonly AppIcon[] = [
  { path: 'icons/app_icon_192.png', size: 192, kind: 'any' },
  { path: 'icons/app_icon_512.png', size: 512, kind: 'any' },
  { path: 'icons/app_icon_maskable_512.png', size: 512, kind: 'maskable' },
  { path: 'icons/apple_touch_icon.png', size: 180, kind: 'touch' },
];

/** The light look's page background (standardLight's scaffold colour): the icon then matches the home screen it opens. */
export const ICON_BACKGROUND = '#fafafa';

/** The logo's height as a share of the icon's side. */
const LOGO_HEIGHT: Record<AppIconKind, number> = {
  any: 0.9,
  // The logo's corners must stay inside the safe circle: half its diagonal
  // is about 0.62 of its height, and 0.62 × 0.64 < 0.4.
  maskable: 0.64,
  touch: 0.8,
};

const rgba = (hex: string, alpha = 255): Rgba => [
  Number.parseInt(hex.slice(1, 3), 16),
  Number.parseInt(hex.slice(3, 5), 16),
  Number.parseInt(hex.slice(5, 7), 16),
  alpha,
];

/** Which face of a block a point lies on, the point given from the block's top-left corner in logo units. */
function shadeAt(a: number, b: number): 'face' | 'light' | 'dark' {
  const far = LOGO_CELL - LOGO_INSET;
  if (a >= LOGO_INSET && a < far && b >= LOGO_INSET && b < far) return 'face';
  // The lit bevel runs along the top and left edges and ends in a mitre at
  // the top-right and bottom-left corners.
  if ((b < LOGO_INSET && a < LOGO_CELL - b) || (a < LOGO_INSET && b < LOGO_CELL - a)) return 'light';
  return 'dark';
}

export function makeAppIcon({ size, kind }: AppIcon): Uint8Array {
  const logo = logoLayout();
  const palette: Rgba[] = [kind === 'any' ? [0, 0, 0, 0] : rgba(ICON_BACKGROUND)];
  const indexOf = new Map<LogoPiece, Record<'face' | 'light' | 'dark', number>>();
  for (const piece of logo.pieces) {
    const at = palette.length;
    palette.push(rgba(piece.face), rgba(piece.light), rgba(piece.dark));
    indexOf.set(piece, { face: at, light: at + 1, dark: at + 2 });
  }

  const scale = (LOGO_HEIGHT[kind] * size) / logo.height;
  const left = (size - logo.width * scale) / 2;
  const top = (size - logo.height * scale) / 2;
  const indices = new Uint8Array(size * size);
  for (const { x, y, piece } of logo.blocks) {
    // Pixels whose centre falls inside the block, as a point sample: the icon
    // keeps the logo's hard pixel edges.
    const x0 = Math.ceil(left + x * scale - 0.5);
    const x1 = Math.ceil(left + (x + LOGO_CELL) * scale - 0.5);
    const y0 = Math.ceil(top + y * scale - 0.5);
    const y1 = Math.ceil(top + (y + LOGO_CELL) * scale - 0.5);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const shade = shadeAt((px + 0.5 - left) / scale - x, (py + 0.5 - top) / scale - y);
        indices[py * size + px] = indexOf.get(piece)![shade];
      }
    }
  }
  return encodeIndexedPng({ width: size, height: size, palette, indices }, { compressed: true });
}
