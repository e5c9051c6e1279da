// The LCD sprite sheet: seven-segment digits, the pause and sound indicators
// and the four dragon frames. The views cut fixed rectangles out of it (see
// LAYOUT); everything else stays transparent.

import { encodeIndexedPng, type Rgba } from './png.ts';

const SHEET_WIDTH = 400;
const SHEET_HEIGHT = 200;

// Palette indices; 0 is the transparent ground.
const INK = 1;
const GHOST = 2;
type Tone = typeof INK | typeof GHOST;

const INK_RGB = [0x11, 0x11, 0x11] as const;
// Unlit LCD segments still show faintly: ~14% of the ink.
const GHOST_ALPHA = 36;
const PALETTE: readonly Rgba[] = [
  [0, 0, 0, 0],
  [...INK_RGB, 255],
  [...INK_RGB, GHOST_ALPHA],
];

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

const LAYOUT = {
  /** 0 … 9, and 10 for the blank cell after them. */
  digit: (d: number) => box(75 + 14 * d, 25, 14, 24),
  paused: box(75, 75, 20, 18),
  notPaused: box(100, 75, 20, 18),
  muted: box(150, 75, 25, 21),
  notMuted: box(175, 75, 25, 21),
  dragon: (frame: number) => box(100 * frame, 100, 80, 86),
};

/** Draws inside one region, in the region's own coordinates. */
type Pen = (x: number, y: number, tone: Tone) => void;

function penFor(indices: Uint8Array, region: Box): Pen {
  return (x, y, tone) => {
    // A glyph that spills out of its box would show in a neighbouring sprite.
    if (x < 0 || y < 0 || x >= region.width || y >= region.height) throw new Error(`pixel ${x},${y} is outside its ${region.width}×${region.height} region`);
    indices[(region.top + y) * SHEET_WIDTH + region.left + x] = tone;
  };
}

/** Draws an ASCII picture: '#' is a pixel of `tone`, anything else is left clear. */
function drawPicture(pen: Pen, rows: readonly string[], tone: Tone): void {
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) if (row[x] === '#') pen(x, y, tone);
  });
}

// ---- seven-segment digits -------------------------------------------------

type Segment = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';
const ALL_SEGMENTS: readonly Segment[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

const LIT_SEGMENTS: readonly string[] = [
  'abcdef', // 0
  'bc', // 1
  'abdeg', // 2
  'abcdg', // 3
  'bcfg', // 4
  'acdfg', // 5
  'acdefg', // 6
  'abc', // 7
  'abcdefg', // 8
  'abcdfg', // 9
];

// Segment centre lines inside a 14 × 24 cell. Each segment is three pixels
// thick with ends cut at 45°, leaving a diagonal hairline between neighbours
// as on a real LCD. Three pixels survive the views' shrinking of the cell to
// 10 × 17. The cell keeps empty columns at its sides so that digits laid edge
// to edge still read as separate.
const COL_LEFT = 3;
const COL_RIGHT = 11;
const ROW_TOP = 2;
const ROW_MIDDLE = 12;
const ROW_BOTTOM = 22;

function horizontalSegment(pen: Pen, row: number, tone: Tone): void {
  for (let dy = -1; dy <= 1; dy++) {
    const inset = Math.abs(dy);
    for (let x = COL_LEFT + 1 + inset; x <= COL_RIGHT - 1 - inset; x++) pen(x, row + dy, tone);
  }
}

function verticalSegment(pen: Pen, col: number, from: number, to: number, tone: Tone): void {
  for (let dx = -1; dx <= 1; dx++) {
    const inset = Math.abs(dx);
    for (let y = from + 2 + inset; y <= to - 2 - inset; y++) pen(col + dx, y, tone);
  }
}

const SEGMENT_DRAWERS: Record<Segment, (pen: Pen, tone: Tone) => void> = {
  a: (pen, tone) => horizontalSegment(pen, ROW_TOP, tone),
  b: (pen, tone) => verticalSegment(pen, COL_RIGHT, ROW_TOP, ROW_MIDDLE, tone),
  c: (pen, tone) => verticalSegment(pen, COL_RIGHT, ROW_MIDDLE, ROW_BOTTOM, tone),
  d: (pen, tone) => horizontalSegment(pen, ROW_BOTTOM, tone),
  e: (pen, tone) => verticalSegment(pen, COL_LEFT, ROW_MIDDLE, ROW_BOTTOM, tone),
  f: (pen, tone) => verticalSegment(pen, COL_LEFT, ROW_TOP, ROW_MIDDLE, tone),
  g: (pen, tone) => horizontalSegment(pen, ROW_MIDDLE, tone),
};

/** `lit` lists the segments in full ink; the others are drawn as ghosts. */
function drawDigit(pen: Pen, lit: string): void {
  for (const segment of ALL_SEGMENTS) SEGMENT_DRAWERS[segment](pen, lit.includes(segment) ? INK : GHOST);
}

// ---- indicators -----------------------------------------------------------

// A steaming cup of coffee: the brick-game sign for a break.
const COFFEE_CUP = [
  '.....#...#...#......',
  '....#...#...#.......',
  '.....#...#...#......',
  '....#...#...#.......',
  '....................',
  '.##############.....',
  '.##############.....',
  '.#################..',
  '.##############..##.',
  '.##############..##.',
  '.##############..##.',
  '.#################..',
  '.##############.....',
  '..############......',
  '...##########.......',
  '....................',
  '##################..',
  '.################...',
];

const SPEAKER = [
  '.........................',
  '.........................',
  '.........................',
  '..........#..............',
  '.........##..............',
  '........###..............',
  '.......####..............',
  '.####.#####..............',
  '.####.#####..............',
  '.####.#####..............',
  '.####.#####..............',
  '.####.#####..............',
  '.####.#####..............',
  '.####.#####..............',
  '.......####..............',
  '........###..............',
  '.........##..............',
  '..........#..............',
  '.........................',
  '.........................',
  '.........................',
];

/** Three sound waves: arcs about 37° either side of the speaker's axis, two pixels thick. */
function drawWaves(pen: Pen, tone: Tone): void {
  const cx = 6;
  const cy = 10;
  for (const radius of [8, 12, 16]) {
    const reach = Math.floor(radius * 0.6);
    for (let dy = -reach; dy <= reach; dy++) {
      const x = Math.round(cx + Math.sqrt(radius * radius - dy * dy));
      pen(x - 1, cy + dy, tone);
      pen(x, cy + dy, tone);
    }
  }
}

// ---- the dragon -------------------------------------------------------------

// The dragon is LCD art: each '#' is one dot of a 4-pixel grid, drawn 3 × 3
// with a one-pixel gap like the dots of a matrix display. Frames 0 and 1 stand
// (1 blinks and flicks its tail); 2 and 3 run and breathe fire.
const DOT_PITCH = 4;
const DOT_SIZE = 3;

const DRAGON_FRAMES: readonly (readonly string[])[] = [
  [
    '....................',
    '.......#............',
    '........##..........',
    '.........####.......',
    '........########....',
    '........##.######...',
    '#.......#########...',
    '##......####........',
    '#.#......#######....',
    '#..#......####......',
    '#...#....####.......',
    '######...####.......',
    '..#####.########....',
    '.#.###########.#....',
    '###.##########......',
    '.#..#########.......',
    '.#...########.......',
    '.##.########........',
    '..########.##.......',
    '.....##....##.......',
    '....###...###.......',
  ],
  [
    '....................',
    '.......#............',
    '........##..........',
    '.........####.......',
    '........########....',
    '........#########...',
    '#.......#########...',
    '##......####........',
    '#.#......#######....',
    '#..#......####......',
    '#...#....####.......',
    '######...####.......',
    '..#####.########....',
    '...###########.#....',
    '.#..##########......',
    '###.#########.......',
    '.#...########.......',
    '.##.########........',
    '..########.##.......',
    '.....##....##.......',
    '....###...###.......',
  ],
  [
    '....................',
    '.......#............',
    '........##..........',
    '.........####.......',
    '........########....',
    '........##.######...',
    '#.......#########...',
    '##......###...##.#..',
    '#.#.....###.####..#.',
    '#..#......######....',
    '#...#....####.......',
    '######...####.......',
    '..#####.########....',
    '.#.###########.#....',
    '###.##########......',
    '.#..#########.......',
    '.#...########.......',
    '.##.########........',
    '..########.##.......',
    '....##......##......',
    '..###........###....',
  ],
  [
    '....................',
    '.......#............',
    '........##..........',
    '.........####.......',
    '........########....',
    '........##.######..#',
    '#.......#########.#.',
    '##......###.########',
    '#.#.....###..#######',
    '#..#......######.#.#',
    '#...#....####.......',
    '######...####.......',
    '..#####.########....',
    '.#.###########.#....',
    '###.##########......',
    '.#..#########.......',
    '.#...########.......',
    '.##.########........',
    '..########.##.......',
    '.....##..###........',
    '.....###............',
  ],
];

function drawDragon(pen: Pen, rows: readonly string[]): void {
  rows.forEach((row, gy) => {
    for (let gx = 0; gx < row.length; gx++) {
      if (row[gx] !== '#') continue;
      for (let py = 0; py < DOT_SIZE; py++) for (let px = 0; px < DOT_SIZE; px++) pen(gx * DOT_PITCH + px, 1 + gy * DOT_PITCH + py, INK);
    }
  });
}

export function makeSpriteSheet(): Uint8Array {
  const indices = new Uint8Array(SHEET_WIDTH * SHEET_HEIGHT);
  const pen = (region: Box) => penFor(indices, region);

  LIT_SEGMENTS.forEach((lit, d) => drawDigit(pen(LAYOUT.digit(d)), lit));
  drawDigit(pen(LAYOUT.digit(10)), '');

  // The indicators light up like LCD symbols: the same glyph, inked when on.
  drawPicture(pen(LAYOUT.paused), COFFEE_CUP, INK);
  drawPicture(pen(LAYOUT.notPaused), COFFEE_CUP, GHOST);
  for (const [region, tone] of [
    [LAYOUT.muted, GHOST],
    [LAYOUT.notMuted, INK],
  ] as const) {
    drawPicture(pen(region), SPEAKER, tone);
    drawWaves(pen(region), tone);
  }

  DRAGON_FRAMES.forEach((rows, frame) => drawDragon(pen(LAYOUT.dragon(frame)), rows));

  // Stored, the sheet was 20 KB on the wire: PNGs are not compressed again in transit.
  return encodeIndexedPng({ width: SHEET_WIDTH, height: SHEET_HEIGHT, palette: PALETTE, indices }, { compressed: true });
}
