// The drawing kit of the house-ad creatives: an RGB raster with coverage
// blending, and the device's own pieces (its colours, bricks, the LCD and the
// golden frame) in whole device pixels, so a creative drawn at three times its
// layout size stays as crisp as the play page it advertises.

import { PNG } from 'pngjs';

export type Rgb = readonly [r: number, g: number, b: number];

export const rgb = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;
}

// The device's own colours (the frame bevels, the LCD ground and its ink).
export const LCD_GROUND = rgb(0xff9ead86);
export const BEVEL_DARK = rgb(0xff987f0f);
export const BEVEL_LIGHT = rgb(0xfffae36c);
export const FRAME_LINE = rgb(0xff3d3a21);
export const INK: Rgb = [0x1a, 0x1d, 0x14];
export const INK_HIGHLIGHT: Rgb = [0x56, 0x00, 0x00];
export const INK_GHOST = mix(LCD_GROUND, [0, 0, 0], 0.08);
export const CASE: Rgb = [0x1c, 0x2a, 0x4a];
export const CASE_DEEP: Rgb = [0x10, 0x18, 0x2e];
export const BUTTON = rgb(0xff2196f3);
export const WHITE: Rgb = [0xff, 0xff, 0xff];

export class Raster {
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

/** The game's brick: an outline square around a filled core, with unlit margins. */
export function brick(r: Raster, x: number, y: number, size: number, color: Rgb): void {
  const margin = Math.max(0, Math.round(size * 0.05));
  const outline = Math.max(1, Math.round(size * 0.1));
  const gap = Math.max(1, Math.round(size * 0.1));
  const outer = size - 2 * margin;
  r.rect(x + margin, y + margin, outer, outer, color);
  r.rect(x + margin + outline, y + margin + outline, outer - 2 * outline, outer - 2 * outline, LCD_GROUND);
  const core = outline + gap;
  r.rect(x + margin + core, y + margin + core, outer - 2 * core, outer - 2 * core, color);
}

/** Lit cells of an LCD field, by "column,row". */
export type LitCells = Map<string, Rgb>;

/** An LCD field of `columns` × `rows` bricks, unlit ones drawn as ghosts unless `ghosts` is false. */
export function lcd(r: Raster, x: number, y: number, cell: number, columns: number, rows: number, lit: ReadonlyMap<string, Rgb>, ghosts = true): void {
  r.rect(x, y, columns * cell, rows * cell, LCD_GROUND);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const color = lit.get(`${column},${row}`) ?? (ghosts ? INK_GHOST : undefined);
      if (color) brick(r, x + column * cell, y + row * cell, cell, color);
    }
  }
}

/** The golden bevelled frame the game draws round its LCD: dark top-left, light bottom-right. */
export function frame(r: Raster, x: number, y: number, w: number, h: number, bevel: number, line: number): void {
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

/** Lights the '#' cells of `bitmap` with its top-left cell at (column, row). */
export function placeBitmap(lit: LitCells, bitmap: readonly string[], column: number, row: number, color: Rgb): void {
  bitmap.forEach((line, dy) => {
    for (let dx = 0; dx < line.length; dx++) if (line[dx] === '#') lit.set(`${column + dx},${row + dy}`, color);
  });
}
