import { blockShapes, boardColumns, boardRows } from '../../../app/src/gamer/block.ts';
import { cardLabels } from './card_labels.ts';
import type { LastBoard } from './last_board.ts';
import { encodePng } from './png.ts';

/*
 * A shared record's picture: the device's LCD in its golden frame, as the play
 * page draws it in the light look, with the board and the status column the
 * record ended on, in the middle of a card of a link preview's size. Sizes
 * are whole pixels, about one and a half times a 360-wide phone's, so every
 * brick is as crisp as the next.
 */

export const cardWidth = 1200;
export const cardHeight = 630;

// The light look's page, and the device's colours.
const page = 0xfafafa;
const bevelDark = 0x987f0f;
const bevelLight = 0xfae36c;
const ground = 0x9ead86;
const black = 0x000000;

/** `argb` laid over the opaque `under`, as the browser composes a translucent colour. */
function over(argb: number, under: number): number {
  const alpha = (argb >>> 24) / 255;
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const top = (argb >>> shift) & 0xff;
    const bottom = (under >>> shift) & 0xff;
    out |= Math.round(top * alpha + bottom * (1 - alpha)) << shift;
  }
  return out;
}

const frameLine = over(0x8a000000, ground);
/** The three bricks by board value: empty, filled, highlighted. */
const brickColours = [over(0x1f000000, ground), over(0xdd000000, ground), over(0xff560000, ground)] as const;
/** A label's ink by its coverage step (card_labels.ts): none, a third, two thirds, full. */
const labelInk: Readonly<Record<string, number | undefined>> = { '.': over(0x55000000, ground), '+': over(0xaa000000, ground), '#': black };
const segmentLit = 0x111111;
const segmentUnlit = over(0x24111111, ground);

/** Brick side, px; the rest of the layout follows from it as the play page's does. */
export const brickPx = 26;
const panelEdge = 2; // the board panel's border
const panelPadding = 3;
const panelWidth = boardColumns * brickPx + 2 * (panelEdge + panelPadding);
const lcdHeight = boardRows * brickPx + 2 * (panelEdge + panelPadding);
// The board panel is 0.6 of the LCD's width.
const lcdWidth = Math.round(panelWidth / 0.6);
const bevel = 5;
const line = 2;
const band = 5;
const frame = bevel + line + band;
const deviceWidth = lcdWidth + 2 * frame;
const deviceHeight = lcdHeight + 2 * frame;
const deviceLeft = Math.floor((cardWidth - deviceWidth) / 2);
const deviceTop = Math.floor((cardHeight - deviceHeight) / 2);
/** Where the board's first brick starts on the card: a test reads the bricks back from here. */
export const boardOrigin = { x: deviceLeft + frame + panelEdge + panelPadding, y: deviceTop + frame + panelEdge + panelPadding } as const;

const digitWidth = 15;
const digitHeight = 26;
const statusPadding = 12;
const labelHeight = 20;

// Segments of a digit cell, [x, y, w, h], in the order a to g (top, upper right, lower right, bottom, lower left, upper left, middle).
const segments: readonly (readonly [number, number, number, number])[] = [
  [3, 1, 9, 3],
  [11, 3, 3, 9],
  [11, 14, 3, 9],
  [3, 22, 9, 3],
  [1, 14, 3, 9],
  [1, 3, 3, 9],
  [3, 11, 9, 3],
];
const digitSegments = ['abcdef', 'bc', 'abdeg', 'abcdg', 'bcfg', 'acdfg', 'acdefg', 'abc', 'abcdefg', 'abcdfg'];

class Canvas {
  readonly pixels = new Uint8Array(cardWidth * cardHeight);
  readonly palette: number[] = [];
  private readonly _index = new Map<number, number>();

  fill(x: number, y: number, w: number, h: number, rgb: number): void {
    let index = this._index.get(rgb);
    if (index === undefined) {
      index = this.palette.push(rgb) - 1;
      this._index.set(rgb, index);
    }
    for (let row = y; row < y + h; row++) this.pixels.fill(index, row * cardWidth + x, row * cardWidth + x + w);
  }
}

function brick(canvas: Canvas, x: number, y: number, colour: number): void {
  const margin = Math.round(0.05 * brickPx);
  const outline = Math.round(0.15 * brickPx);
  const centre = Math.round(0.25 * brickPx);
  canvas.fill(x + margin, y + margin, brickPx - 2 * margin, brickPx - 2 * margin, colour);
  canvas.fill(x + outline, y + outline, brickPx - 2 * outline, brickPx - 2 * outline, ground);
  canvas.fill(x + centre, y + centre, brickPx - 2 * centre, brickPx - 2 * centre, colour);
}

/** Five digit cells ending at `right`: the value's last five digits, blank cells before a shorter one. */
function number(canvas: Canvas, right: number, y: number, value: number): void {
  const text = String(value).slice(-5).padStart(5, ' ');
  [...text].forEach((char, i) => {
    const lit = char === ' ' ? '' : digitSegments[Number(char)]!;
    const x = right - (5 - i) * digitWidth;
    segments.forEach(([sx, sy, w, h], s) => canvas.fill(x + sx, y + sy, w, h, lit.includes('abcdefg'[s]!) ? segmentLit : segmentUnlit));
  });
}

/** A label of the status column, its right edge at `right` and its foot at the foot of a label's line from `top`. */
function label(canvas: Canvas, right: number, top: number, rows: readonly string[]): void {
  const y0 = top + labelHeight - rows.length;
  rows.forEach((row, dy) => {
    for (let dx = 0; dx < row.length; dx++) {
      const ink = labelInk[row[dx]!];
      if (ink !== undefined) canvas.fill(right - row.length + dx, y0 + dy, 1, 1, ink);
    }
  });
}

/** The golden bevel, dark at the top and left and light at the bottom and right, meeting on the diagonals. */
function bevelRing(canvas: Canvas): void {
  for (let dy = 0; dy < deviceHeight; dy++) {
    for (let dx = 0; dx < deviceWidth; dx++) {
      const sides = [dx, dy, deviceWidth - 1 - dx, deviceHeight - 1 - dy];
      const nearest = Math.min(...sides);
      if (nearest >= bevel) {
        dx = deviceWidth - 1 - bevel;
        continue;
      }
      canvas.fill(deviceLeft + dx, deviceTop + dy, 1, 1, sides.indexOf(nearest) < 2 ? bevelDark : bevelLight);
    }
  }
}

/** The PNG of `board` on the card. */
export function drawCard(board: LastBoard): Buffer {
  const canvas = new Canvas();
  canvas.fill(0, 0, cardWidth, cardHeight, page);
  bevelRing(canvas);
  canvas.fill(deviceLeft + bevel, deviceTop + bevel, deviceWidth - 2 * bevel, deviceHeight - 2 * bevel, frameLine);
  const lcdLeft = deviceLeft + frame;
  const lcdTop = deviceTop + frame;
  canvas.fill(lcdLeft - band, lcdTop - band, lcdWidth + 2 * band, lcdHeight + 2 * band, ground);
  canvas.fill(lcdLeft, lcdTop, panelWidth, lcdHeight, black);
  canvas.fill(lcdLeft + panelEdge, lcdTop + panelEdge, panelWidth - 2 * panelEdge, lcdHeight - 2 * panelEdge, ground);
  board.data.forEach((row, r) => row.forEach((cell, c) => brick(canvas, boardOrigin.x + c * brickPx, boardOrigin.y + r * brickPx, brickColours[cell === 1 || cell === 2 ? cell : 0])));

  const right = lcdLeft + lcdWidth - statusPadding;
  let y = lcdTop + statusPadding;
  for (const [rows, value] of [
    [cardLabels.points, board.points],
    [cardLabels.clearedLines, board.clearedLines],
    [cardLabels.level, board.level],
  ] as const) {
    label(canvas, right, y, rows);
    number(canvas, right, y + labelHeight + 6, value);
    y += labelHeight + 6 + digitHeight + 15;
  }
  // The next piece in a grid of two rows of four against the right edge, as the status column shows it.
  label(canvas, right, y, cardLabels.next);
  const shape = blockShapes[board.next];
  for (let r = 0; r < 2; r++) {
    for (let c = 0; c < 4; c++) brick(canvas, right - (4 - c) * brickPx, y + labelHeight + 6 + r * brickPx, brickColours[shape[r]?.[c] === 1 ? 1 : 0]);
  }
  return encodePng({ width: cardWidth, height: cardHeight, palette: canvas.palette, pixels: canvas.pixels });
}
