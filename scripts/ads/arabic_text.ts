// Arabic lines for the house-ad creatives, set in the app's own display font
// (Lalezar, the face the app's texts use) without a browser: the WOFF file the
// app already ships is read table by table, letters take their joined forms
// through the font's presentation-form glyphs, and the outlines are filled
// with exact-area coverage. Plain arithmetic throughout, so a creative comes
// out with the same pixels on every run.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import type { Raster, Rgb } from './raster.ts';

type Point = readonly [x: number, y: number];
/** A closed outline, flattened to straight edges, in font units (y up). */
type Polygon = readonly Point[];

interface Glyph {
  readonly advance: number;
  readonly outline: readonly Polygon[];
}

export interface Font {
  readonly unitsPerEm: number;
  /** The glyph that shows a code point, 0 when the font has none. */
  glyphIndex(codePoint: number): number;
  glyph(index: number): Glyph;
}

const FONT_FILE = createRequire(import.meta.url).resolve('@fontsource/lalezar/files/lalezar-arabic-400-normal.woff');

function woffTables(bytes: Buffer): Map<string, Buffer> {
  if (bytes.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < bytes.readUInt16BE(12); i++) {
    const at = 44 + i * 20;
    const offset = bytes.readUInt32BE(at + 4);
    const stored = bytes.readUInt32BE(at + 8);
    const size = bytes.readUInt32BE(at + 12);
    const raw = bytes.subarray(offset, offset + stored);
    tables.set(bytes.toString('latin1', at, at + 4), stored < size ? inflateSync(raw) : raw);
  }
  return tables;
}

function table(tables: Map<string, Buffer>, tag: string): Buffer {
  const found = tables.get(tag);
  if (!found) throw new Error(`the font has no ${tag} table`);
  return found;
}

/** The format-4 subtable of the Windows Unicode cmap: enough for the Arabic and presentation-form blocks. */
function cmapLookup(cmap: Buffer): (codePoint: number) => number {
  let sub = -1;
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const offset = cmap.readUInt32BE(8 + i * 8);
    if (cmap.readUInt16BE(4 + i * 8) === 3 && cmap.readUInt16BE(6 + i * 8) === 1 && cmap.readUInt16BE(offset) === 4) sub = offset;
  }
  if (sub < 0) throw new Error('the font has no Unicode cmap of format 4');
  const segments = cmap.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  return (codePoint) => {
    for (let s = 0; s < segments; s++) {
      if (codePoint > cmap.readUInt16BE(ends + s * 2)) continue;
      const start = cmap.readUInt16BE(starts + s * 2);
      if (codePoint < start) return 0;
      const delta = cmap.readUInt16BE(deltas + s * 2);
      const range = cmap.readUInt16BE(ranges + s * 2);
      if (range === 0) return (codePoint + delta) & 0xffff;
      const index = cmap.readUInt16BE(ranges + s * 2 + range + (codePoint - start) * 2);
      return index === 0 ? 0 : (index + delta) & 0xffff;
    }
    return 0;
  };
}

/** Eight straight pieces per quadratic curve: at the sizes of a banner, finer than a device pixel. */
const CURVE_STEPS = 8;

function flatten(points: readonly { x: number; y: number; on: boolean }[]): Polygon {
  const n = points.length;
  // Start on an on-curve point, or between two off-curve ones.
  let first = points.findIndex((p) => p.on);
  const start: Point =
    first >= 0 ? [points[first]!.x, points[first]!.y] : [(points[0]!.x + points[n - 1]!.x) / 2, (points[0]!.y + points[n - 1]!.y) / 2];
  if (first < 0) first = 0;
  const out: Point[] = [start];
  let control: Point | undefined;
  let from = start;
  for (let k = 1; k <= n; k++) {
    const p = points[(first + k) % n]!;
    const here: Point = [p.x, p.y];
    if (p.on) {
      if (control) {
        for (let s = 1; s <= CURVE_STEPS; s++) out.push(quadratic(from, control, here, s / CURVE_STEPS));
        control = undefined;
      } else out.push(here);
      from = here;
    } else if (control) {
      const middle: Point = [(control[0] + here[0]) / 2, (control[1] + here[1]) / 2];
      for (let s = 1; s <= CURVE_STEPS; s++) out.push(quadratic(from, control, middle, s / CURVE_STEPS));
      from = middle;
      control = here;
    } else control = here;
  }
  if (control) for (let s = 1; s <= CURVE_STEPS; s++) out.push(quadratic(from, control, start, s / CURVE_STEPS));
  return out;
}

function quadratic(a: Point, c: Point, b: Point, t: number): Point {
  const u = 1 - t;
  return [u * u * a[0] + 2 * u * t * c[0] + t * t * b[0], u * u * a[1] + 2 * u * t * c[1] + t * t * b[1]];
}

export function loadFont(file: string = FONT_FILE): Font {
  const tables = woffTables(readFileSync(file));
  const head = table(tables, 'head');
  const glyf = table(tables, 'glyf');
  const loca = table(tables, 'loca');
  const hmtx = table(tables, 'hmtx');
  const longMetrics = table(tables, 'hhea').readUInt16BE(34);
  const glyphCount = table(tables, 'maxp').readUInt16BE(4);
  const shortLoca = head.readInt16BE(50) === 0;
  const offsetOf = (i: number) => (shortLoca ? loca.readUInt16BE(i * 2) * 2 : loca.readUInt32BE(i * 4));
  const cache = new Map<number, Glyph>();

  function contours(index: number, depth: number): Polygon[] {
    if (index >= glyphCount || depth > 8) return [];
    const at = offsetOf(index);
    if (offsetOf(index + 1) === at) return [];
    const count = glyf.readInt16BE(at);
    if (count >= 0) return simple(at, count);
    const out: Polygon[] = [];
    let p = at + 10;
    for (;;) {
      const flags = glyf.readUInt16BE(p);
      const component = glyf.readUInt16BE(p + 2);
      p += 4;
      const words = (flags & 0x1) !== 0;
      const dx = words ? glyf.readInt16BE(p) : glyf.readInt8(p);
      const dy = words ? glyf.readInt16BE(p + 2) : glyf.readInt8(p + 1);
      p += words ? 4 : 2;
      let [a, b, c, d] = [1, 0, 0, 1];
      const f2dot14 = (q: number) => glyf.readInt16BE(q) / 16384;
      if (flags & 0x8) [a, d, p] = [f2dot14(p), f2dot14(p), p + 2];
      else if (flags & 0x40) [a, d, p] = [f2dot14(p), f2dot14(p + 2), p + 4];
      else if (flags & 0x80) [a, b, c, d, p] = [f2dot14(p), f2dot14(p + 2), f2dot14(p + 4), f2dot14(p + 6), p + 8];
      // Point-matched placement (flag 0x2 clear) does not occur in this face; its arguments are read as offsets anyway.
      for (const polygon of contours(component, depth + 1)) out.push(polygon.map(([x, y]) => [a * x + c * y + dx, b * x + d * y + dy] as const));
      if ((flags & 0x20) === 0) return out;
    }
  }

  function simple(at: number, count: number): Polygon[] {
    const endPoints = Array.from({ length: count }, (_, i) => glyf.readUInt16BE(at + 10 + i * 2));
    const total = count === 0 ? 0 : endPoints[count - 1]! + 1;
    let p = at + 10 + count * 2;
    p += 2 + glyf.readUInt16BE(p);
    const flags: number[] = [];
    while (flags.length < total) {
      const flag = glyf.readUInt8(p++);
      flags.push(flag);
      if (flag & 0x8) for (let r = glyf.readUInt8(p++); r > 0; r--) flags.push(flag);
    }
    const coordinates = (short: number, same: number) => {
      let value = 0;
      return flags.map((flag) => {
        if (flag & short) value += flag & same ? glyf.readUInt8(p++) : -glyf.readUInt8(p++);
        else if (!(flag & same)) {
          value += glyf.readInt16BE(p);
          p += 2;
        }
        return value;
      });
    };
    const xs = coordinates(0x2, 0x10);
    const ys = coordinates(0x4, 0x20);
    const out: Polygon[] = [];
    let from = 0;
    for (const end of endPoints) {
      const points = [];
      for (let i = from; i <= end; i++) points.push({ x: xs[i]!, y: ys[i]!, on: (flags[i]! & 0x1) !== 0 });
      if (points.length > 1) out.push(flatten(points));
      from = end + 1;
    }
    return out;
  }

  return {
    unitsPerEm: head.readUInt16BE(18),
    glyphIndex: cmapLookup(table(tables, 'cmap')),
    glyph(index) {
      let found = cache.get(index);
      if (!found) {
        const metric = Math.min(index, longMetrics - 1);
        found = { advance: hmtx.readUInt16BE(metric * 4), outline: contours(index, 0) };
        cache.set(index, found);
      }
      return found;
    },
  };
}

/*
 * Joining: the isolated form of each letter and whether it also joins the
 * letter after it (dual-joining) or only the one before (right-joining). The
 * presentation forms follow the isolated one: +1 final, +2 initial, +3 medial.
 * The face maps the joined forms but not the isolated ones, which are the
 * plain letters.
 */
const DUAL = 'ئبتثجحخسشصضطظعغفقكلمنهي';
const RIGHT = 'آأؤإاةدذرزوى';
const ISOLATED: Readonly<Record<string, number>> = Object.fromEntries(
  [...'ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىي'].map((letter, i) => [
    letter,
    [
      0xfe80, 0xfe81, 0xfe83, 0xfe85, 0xfe87, 0xfe89, 0xfe8d, 0xfe8f, 0xfe93, 0xfe95, 0xfe99, 0xfe9d, 0xfea1, 0xfea5, 0xfea9, 0xfeab,
      0xfead, 0xfeaf, 0xfeb1, 0xfeb5, 0xfeb9, 0xfebd, 0xfec1, 0xfec5, 0xfec9, 0xfecd, 0xfed1, 0xfed5, 0xfed9, 0xfedd, 0xfee1, 0xfee5,
      0xfee9, 0xfeed, 0xfeef, 0xfef1,
    ][i]!,
  ]),
);
/** Lam followed by one of these alefs is one glyph: isolated form, and the final one right after it. */
const LAM_ALEF: Readonly<Record<string, number>> = { 'آ': 0xfef5, 'أ': 0xfef7, 'إ': 0xfef9, 'ا': 0xfefb };

const joinsForward = (letter: string | undefined) => letter !== undefined && DUAL.includes(letter);
const joins = (letter: string | undefined) => letter !== undefined && (DUAL.includes(letter) || RIGHT.includes(letter));

/** The code points that draw `text`, in logical order, with each letter in its joined form. */
export function shapeArabic(text: string): number[] {
  const letters = [...text];
  const out: number[] = [];
  for (let i = 0; i < letters.length; i++) {
    const letter = letters[i]!;
    const before = letters[i - 1];
    const fromBefore = joinsForward(before) && joins(letter);
    const ligature = letter === 'ل' ? LAM_ALEF[letters[i + 1] ?? ''] : undefined;
    if (ligature !== undefined) {
      out.push(ligature + (fromBefore ? 1 : 0));
      i++;
      continue;
    }
    const isolated = ISOLATED[letter];
    if (isolated === undefined || !joins(letter)) {
      out.push(letter.codePointAt(0)!);
      continue;
    }
    const toAfter = joinsForward(letter) && joins(letters[i + 1]);
    const offset = fromBefore ? (toAfter ? 3 : 1) : toAfter ? 2 : 0;
    out.push(offset === 0 ? letter.codePointAt(0)! : isolated + offset);
  }
  return out;
}

export interface TextLine {
  /** Edges in pixels, y down, with the pen at x = 0 on the baseline y = 0. */
  readonly polygons: readonly Polygon[];
  /** Ink bounds in the same pixels. */
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** One line of Arabic at `size` pixels to the em, laid out right to left. */
export function setLine(font: Font, text: string, size: number): TextLine {
  const scale = size / font.unitsPerEm;
  const glyphs = shapeArabic(text).map((codePoint) => {
    const index = font.glyphIndex(codePoint);
    if (index === 0) throw new Error(`the font cannot draw U+${codePoint.toString(16).toUpperCase()} of ${JSON.stringify(text)}`);
    return font.glyph(index);
  });
  const polygons: Polygon[] = [];
  // The first letter sits at the right: the pen walks leftwards.
  let pen = glyphs.reduce((width, glyph) => width + glyph.advance, 0);
  for (const glyph of glyphs) {
    pen -= glyph.advance;
    for (const polygon of glyph.outline) polygons.push(polygon.map(([x, y]) => [(pen + x) * scale, -y * scale] as const));
  }
  const xs = polygons.flat().map(([x]) => x);
  const ys = polygons.flat().map(([, y]) => y);
  return { polygons, left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys) };
}

/** Sixteen scanlines a pixel; across a scanline the coverage of its spans is exact. */
const SUBROWS = 16;

/** Fills `line` with its ink box's top-left corner at (x, y), non-zero winding. */
export function fillLine(r: Raster, line: TextLine, x: number, y: number, color: Rgb): void {
  const dx = x - line.left;
  const dy = y - line.top;
  const edges = line.polygons.flatMap((polygon) =>
    polygon.map((a, i) => {
      const b = polygon[(i + 1) % polygon.length]!;
      return { x0: a[0] + dx, y0: a[1] + dy, x1: b[0] + dx, y1: b[1] + dy };
    }),
  );
  const top = Math.max(0, Math.floor(y));
  const bottom = Math.min(r.height, Math.ceil(y + line.bottom - line.top));
  const coverage = new Float64Array(r.width);
  for (let row = top; row < bottom; row++) {
    coverage.fill(0);
    for (let sub = 0; sub < SUBROWS; sub++) {
      const sy = row + (sub + 0.5) / SUBROWS;
      const crossings: { x: number; winding: number }[] = [];
      for (const e of edges) {
        if ((e.y0 <= sy) === (e.y1 <= sy)) continue;
        crossings.push({ x: e.x0 + ((sy - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0), winding: e.y1 > e.y0 ? 1 : -1 });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let i = 0; i < crossings.length - 1; i++) {
        winding += crossings[i]!.winding;
        if (winding !== 0) span(coverage, crossings[i]!.x, crossings[i + 1]!.x, 1 / SUBROWS);
      }
    }
    for (let column = 0; column < r.width; column++) if (coverage[column]! > 0) r.blend(column, row, color, coverage[column]!);
  }
}

function span(coverage: Float64Array, from: number, to: number, weight: number): void {
  const start = Math.max(0, from);
  const end = Math.min(coverage.length, to);
  for (let column = Math.floor(start); column < end; column++) {
    coverage[column]! += weight * (Math.min(end, column + 1) - Math.max(start, column));
  }
}
