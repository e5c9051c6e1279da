// Our own house-ad creatives: a 468 × 60 banner and a portrait interstitial
// that advertise the game itself, drawn as the device's LCD with the name
// "كلفو دورم" spelled in bricks. Pure functions of nothing: the same bytes on
// every run of the same Node build (zlib's output may differ between builds,
// the pixels never do).

import { PNG } from 'pngjs';

export const ADS_DIR = new URL('../../server/ads/', import.meta.url);
export const AD_LINK = 'https://example.com/kelvo_durem';
export const BANNER = { name: 'kelvo_banner_468x60.png', width: 468, height: 60 } as const;
export const INTERSTITIAL = { name: 'kelvo_interstitial_720x1280.png', width: 720, height: 1280 } as const;

type Rgb = readonly [r: number, g: number, b: number];

const rgb = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

// The device's own colours (the frame bevels, the LCD ground and its ink).
const LCD_GROUND = rgb(0xff9ead86);
const BEVEL_DARK = rgb(0xff987f0f);
const BEVEL_LIGHT = rgb(0xfffae36c);
const FRAME_LINE = rgb(0xff3d3a21);
const INK: Rgb = [0x1a, 0x1d, 0x14];
const INK_HIGHLIGHT: Rgb = [0x56, 0x00, 0x00];
const INK_GHOST = mix(LCD_GROUND, [0, 0, 0], 0.08);
const CASE: Rgb = [0x1c, 0x2a, 0x4a];
const CASE_DEEP: Rgb = [0x10, 0x18, 0x2e];
const BUTTON = rgb(0xff2196f3);
const WHITE: Rgb = [0xff, 0xff, 0xff];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;
}

class Raster {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 4);
  }

  blend(x: number, y: number, color: Rgb, coverage = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const at = (y * this.width + x) * 4;
    const t = Math.min(1, coverage);
    for (let i = 0; i < 3; i++) this.data[at + i] = Math.round(this.data[at + i]! + (color[i]! - this.data[at + i]!) * t);
    this.data[at + 3] = 255;
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.blend(xx, yy, color);
    }
  }

  /** Fills where `inside(px, py)` holds, 4 × 4 samples per pixel for smooth edges. */
  shape(x0: number, y0: number, x1: number, y1: number, color: Rgb, inside: (px: number, py: number) => boolean): void {
    for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
      for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        this.blend(x, y, color, hits / 16);
      }
    }
  }

  disc(cx: number, cy: number, r: number, color: Rgb): void {
    this.shape(cx - r, cy - r, cx + r, cy + r, color, (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r);
  }

  /** A right-pointing triangle, as the "play" mark. */
  play(cx: number, cy: number, size: number, color: Rgb): void {
    const left = cx - size * 0.4;
    const right = cx + size * 0.6;
    const half = size * 0.58;
    this.shape(left, cy - half, right, cy + half, color, (px, py) => px >= left && Math.abs(py - cy) <= (half * (right - px)) / (right - left));
  }

  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) this.rect(0, y, this.width, 1, mix(top, bottom, y / (this.height - 1)));
  }

  png(): Uint8Array {
    const png = new PNG({ width: this.width, height: this.height, colorType: 2, inputColorType: 6, deflateLevel: 9 });
    png.data = Buffer.from(this.data);
    return new Uint8Array(PNG.sync.write(png, { colorType: 2, inputColorType: 6, deflateLevel: 9 }));
  }
}

/*
 * The name in a blocky, square-Kufic-like hand on a 9-row grid: baseline on
 * row 6, descenders below. Written as it appears, left to right, so the
 * second word comes first.
 */
const GLYPHS: Record<string, readonly string[]> = {
  meem: ['...', '...', '...', '...', '###', '#.#', '###', '#..', '#..'],
  ra: ['...', '...', '...', '...', '...', '..#', '..#', '.##', '##.'],
  waw: ['....', '....', '....', '....', '.###', '.#.#', '.###', '...#', '###.'],
  dal: ['....', '....', '....', '.#..', '..#.', '...#', '####', '....', '....'],
  wawFinal: ['.....', '.....', '.....', '.....', '.###.', '.#.#.', '.####', '...#.', '###..'],
  fehMedial: ['....', '....', '.#..', '....', '###.', '#.#.', '####', '....', '....'],
  lamMedial: ['#..', '#..', '#..', '#..', '#..', '#..', '###', '...', '...'],
  kafInitial: ['####', '...#', '...#', '...#', '...#', '...#', '####', '....', '....'],
  gap: ['.', '.', '.', '.', '.', '.', '.', '.', '.'],
  space: ['...', '...', '...', '...', '...', '...', '...', '...', '...'],
};

const TITLE_ORDER = ['meem', 'gap', 'ra', 'gap', 'waw', 'gap', 'dal', 'space', 'wawFinal', 'fehMedial', 'lamMedial', 'kafInitial'];

/** The title as rows of '#' (brick) and '.' (unlit). */
export function titleBitmap(): string[] {
  return Array.from({ length: 9 }, (_, row) => TITLE_ORDER.map((name) => GLYPHS[name]![row]).join(''));
}

/** The game's brick: an outline square around a filled core, with unlit margins. */
function brick(r: Raster, x: number, y: number, size: number, color: Rgb): void {
  const margin = Math.max(0, Math.round(size * 0.05));
  const outline = Math.max(1, Math.round(size * 0.1));
  const gap = Math.max(1, Math.round(size * 0.1));
  const outer = size - 2 * margin;
  r.rect(x + margin, y + margin, outer, outer, color);
  r.rect(x + margin + outline, y + margin + outline, outer - 2 * outline, outer - 2 * outline, LCD_GROUND);
  const core = outline + gap;
  r.rect(x + margin + core, y + margin + core, outer - 2 * core, outer - 2 * core, color);
}

/** An LCD field of `columns` × `rows` unlit bricks, with `lit` cells drawn in ink. */
function lcd(r: Raster, x: number, y: number, cell: number, columns: number, rows: number, lit: ReadonlyMap<string, Rgb>): void {
  r.rect(x, y, columns * cell, rows * cell, LCD_GROUND);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      brick(r, x + column * cell, y + row * cell, cell, lit.get(`${column},${row}`) ?? INK_GHOST);
    }
  }
}

/** The golden bevelled frame the game draws round its LCD: dark top-left, light bottom-right. */
function frame(r: Raster, x: number, y: number, w: number, h: number, bevel: number, line: number): void {
  for (let i = 0; i < bevel; i++) {
    r.rect(x + i, y + i, w - 2 * i, 1, BEVEL_DARK);
    r.rect(x + i, y + i, 1, h - 2 * i, BEVEL_DARK);
    r.rect(x + i, y + h - 1 - i, w - 2 * i, 1, BEVEL_LIGHT);
    r.rect(x + w - 1 - i, y + i + 1, 1, h - 2 * i - 1, BEVEL_LIGHT);
  }
  for (let i = 0; i < line; i++) {
    const inset = bevel + i;
    r.rect(x + inset, y + inset, w - 2 * inset, 1, FRAME_LINE);
    r.rect(x + inset, y + h - 1 - inset, w - 2 * inset, 1, FRAME_LINE);
    r.rect(x + inset, y + inset, 1, h - 2 * inset, FRAME_LINE);
    r.rect(x + w - 1 - inset, y + inset, 1, h - 2 * inset, FRAME_LINE);
  }
}

function placeBitmap(lit: Map<string, Rgb>, bitmap: readonly string[], column: number, row: number, color: Rgb): void {
  bitmap.forEach((line, dy) => {
    for (let dx = 0; dx < line.length; dx++) if (line[dx] === '#') lit.set(`${column + dx},${row + dy}`, color);
  });
}

// Pieces as they would sit on a board: [column, row] cells.
const T_PIECE = [[0, 0], [1, 0], [2, 0], [1, 1]] as const;

function placePiece(lit: Map<string, Rgb>, piece: readonly (readonly [number, number])[], column: number, row: number, color: Rgb = INK): void {
  for (const [dx, dy] of piece) lit.set(`${column + dx},${row + dy}`, color);
}

export function makeBanner(): Uint8Array {
  const { width, height } = BANNER;
  const r = new Raster(width, height);
  r.verticalGradient(CASE, CASE_DEEP);

  // The LCD takes all but the play key at the left; cells of 5 px give ten rows.
  const cell = 5;
  const frameX = 56;
  const frameW = width - frameX - 2;
  frame(r, frameX, 0, frameW, height, 3, 1);
  const inner = 4;
  const columns = Math.floor((frameW - 2 * inner) / cell);
  const rows = Math.floor((height - 2 * inner) / cell);
  const lcdX = frameX + inner + Math.floor((frameW - 2 * inner - columns * cell) / 2);
  const lcdY = inner + Math.floor((height - 2 * inner - rows * cell) / 2);
  r.rect(frameX + inner, inner, frameW - 2 * inner, height - 2 * inner, LCD_GROUND);

  const lit = new Map<string, Rgb>();
  const title = titleBitmap();
  const titleColumn = columns - title[0]!.length - 3;
  placeBitmap(lit, title, titleColumn, 0, INK);
  // A little game at the start of the line: an upright I about to fill the one gap of a stack.
  const stack = ['......##.........#.......', '##...####..#....###..##.#', '####.####################'];
  placeBitmap(lit, stack, 1, rows - 3, INK);
  placeBitmap(lit, ['#', '#', '#', '#'], 5, 1, INK_HIGHLIGHT);
  lcd(r, lcdX, lcdY, cell, columns, rows, lit);

  // The play key.
  r.disc(28, 30, 22, mix(BUTTON, [0, 0, 0], 0.35));
  r.disc(28, 29, 21, BUTTON);
  r.disc(23, 23, 7, mix(BUTTON, WHITE, 0.3));
  r.disc(28, 29, 21, BUTTON);
  r.play(29, 29, 20, WHITE);
  return r.png();
}

export function makeInterstitial(): Uint8Array {
  const { width, height } = INTERSTITIAL;
  const r = new Raster(width, height);
  r.verticalGradient(CASE, CASE_DEEP);

  // The screen: 20 cells of 28 px across, under the golden frame.
  const cell = 28;
  const columns = 22;
  const rows = 26;
  const lcdW = columns * cell;
  const lcdH = rows * cell;
  const border = 10;
  const frameX = Math.floor((width - lcdW) / 2) - border;
  const frameY = 90;
  frame(r, frameX, frameY, lcdW + 2 * border, lcdH + 2 * border, 6, 2);
  r.rect(frameX + 8, frameY + 8, lcdW + 4, lcdH + 4, LCD_GROUND);

  // One word a line, each starting from the right as Arabic does.
  const lit = new Map<string, Rgb>();
  const title = titleBitmap();
  const secondWord = title.map((line) => line.slice(0, 17));
  const firstWord = title.map((line) => line.slice(20));
  placeBitmap(lit, firstWord, columns - firstWord[0]!.length - 2, 1, INK);
  placeBitmap(lit, secondWord, 2, 10, INK);

  // A game under way: a piece falling towards a stack whose bottom row is about to clear.
  placePiece(lit, T_PIECE, 13, 19, INK_HIGHLIGHT);
  const stack = ['.......##.............', '#.....####.....##...#.', '##.#######.#..###..###', '######################'];
  placeBitmap(lit, stack.slice(0, 3), 0, rows - 4, INK);
  placeBitmap(lit, stack.slice(3), 0, rows - 1, INK_HIGHLIGHT);
  lcd(r, frameX + border, frameY + border, cell, columns, rows, lit);

  // The play key below the screen, the way the device's drop key looks.
  const cx = width / 2;
  const cy = frameY + lcdH + 2 * border + 200;
  r.disc(cx, cy + 8, 132, CASE_DEEP);
  r.disc(cx, cy + 6, 128, mix(BUTTON, [0, 0, 0], 0.4));
  r.disc(cx, cy, 128, BUTTON);
  r.disc(cx - 40, cy - 46, 44, mix(BUTTON, WHITE, 0.22));
  r.disc(cx - 40, cy - 46, 30, mix(BUTTON, WHITE, 0.3));
  r.play(cx + 6, cy, 120, WHITE);
  return r.png();
}

export interface HouseAdsFile {
  units: Record<string, { image: string; link: string }[]>;
}

/** The list the server reads; the unit names are the app's defaults. */
export function houseAdsList(): HouseAdsFile {
  return {
    units: {
      'house-banner': [{ image: BANNER.name, link: AD_LINK }],
      'house-interstitial': [{ image: INTERSTITIAL.name, link: AD_LINK }],
    },
  };
}

/** Every file under server/ads, by name. */
export function generateCreatives(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  files.set(BANNER.name, makeBanner());
  files.set(INTERSTITIAL.name, makeInterstitial());
  files.set('house_ads.json', new TextEncoder().encode(`${JSON.stringify(houseAdsList(), null, 2)}\n`));
  return files;
}
