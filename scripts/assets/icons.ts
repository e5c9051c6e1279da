// The two vector images: the game's logo (a stack of falling-block pieces)
// and the mark on the Google sign-in button. Both are written as SVG text so
// the shapes stay easy to adjust here.

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

// ---- logo -------------------------------------------------------------------

/** Side of one block, in the logo's own units (its SVG viewBox). */
export const LOGO_CELL = 40;
/** Width of a block's bevel, in the same units. */
export const LOGO_INSET = 5;

export interface LogoPiece {
  /** Cells as [column, row], row 0 at the top. */
  cells: readonly [number, number][];
  face: string;
  light: string;
  dark: string;
}

// Warm golds, oranges and reds to sit with the device's golden frame. A T
// hangs above a stack with a T-shaped slot waiting for it, so the picture
// reads as a game in progress.
const LOGO_PIECES: readonly LogoPiece[] = [
  { cells: [[1, 0], [2, 0], [3, 0], [2, 1]], face: '#f2b233', light: '#ffd97a', dark: '#b97a12' }, // T, falling
  { cells: [[0, 3], [0, 4], [1, 4], [1, 5]], face: '#e8612c', light: '#ff9a66', dark: '#a83d14' }, // S
  { cells: [[4, 3], [4, 4], [4, 5], [4, 6]], face: '#f08a24', light: '#ffc070', dark: '#a95a0c' }, // I
  { cells: [[3, 4], [3, 5], [3, 6], [2, 5]], face: '#d63a2f', light: '#f27a6e', dark: '#8f1f18' }, // T, landed
  { cells: [[0, 5], [0, 6], [1, 6], [2, 6]], face: '#c9a227', light: '#eed36a', dark: '#846a10' }, // L
];

export interface LogoLayout {
  width: number;
  height: number;
  pieces: readonly LogoPiece[];
  /** Every block by the top-left corner of its square, in drawing order. */
  blocks: readonly { x: number; y: number; piece: LogoPiece }[];
}

/** Where the logo's blocks sit: the one geometry behind the SVG and the PNG app icons. */
export function logoLayout(): LogoLayout {
  const columns = 5;
  const rows = 7;
  const gap = 2;
  const pitch = LOGO_CELL + gap;
  const margin = 4;
  return {
    width: margin * 2 + columns * pitch - gap,
    height: margin * 2 + rows * pitch - gap,
    pieces: LOGO_PIECES,
    blocks: LOGO_PIECES.flatMap((piece) => piece.cells.map(([c, r]) => ({ x: margin + c * pitch, y: margin + r * pitch, piece }))),
  };
}

function bevelledCell(x: number, y: number, piece: LogoPiece): string {
  const x2 = x + LOGO_CELL;
  const y2 = y + LOGO_CELL;
  const ix = x + LOGO_INSET;
  const iy = y + LOGO_INSET;
  const ix2 = x2 - LOGO_INSET;
  const iy2 = y2 - LOGO_INSET;
  return [
    `<rect x="${x}" y="${y}" width="${LOGO_CELL}" height="${LOGO_CELL}" fill="${piece.dark}"/>`,
    `<path d="M${x} ${y}H${x2}L${ix2} ${iy}H${ix}V${iy2}L${x} ${y2}Z" fill="${piece.light}"/>`,
    `<rect x="${ix}" y="${iy}" width="${LOGO_CELL - 2 * LOGO_INSET}" height="${LOGO_CELL - 2 * LOGO_INSET}" fill="${piece.face}"/>`,
  ].join('');
}

export function makeLogoSvg(): string {
  const { width, height, blocks } = logoLayout();
  const cells = blocks.map(({ x, y, piece }) => bevelledCell(x, y, piece));
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">`,
    '<title>kelvo_durem</title>',
    ...cells,
    '</svg>',
    '',
  ].join('\n');
}

// ---- Google mark ------------------------------------------------------------

// A ring split into four coloured arcs with the G's bar across its right
// side. Angles are in degrees, clockwise from three o'clock, as SVG's y axis
// points down.
const G_CENTRE = 24;
const G_RADIUS = 15;
const G_STROKE = 8.5;
const G_OUTER = G_RADIUS + G_STROKE / 2;
// The blue arc starts level with the bar's top edge, so bar and ring share
// one outline on the right.
const G_BAR_ANGLE = -(Math.asin(G_STROKE / 2 / G_OUTER) * 180) / Math.PI;
const G_ARCS: readonly [from: number, to: number, colour: string][] = [
  [G_BAR_ANGLE, 42, '#4285f4'], // blue, from the bar down to the lower right
  [42, 140, '#34a853'], // green, along the bottom
  [140, 212, '#fbbc05'], // yellow, up the left side
  [212, 318, '#ea4335'], // red, over the top, ending at the G's mouth
];

function pointAt(degrees: number): string {
  const r = (degrees * Math.PI) / 180;
  return `${fmt(G_CENTRE + G_RADIUS * Math.cos(r))} ${fmt(G_CENTRE + G_RADIUS * Math.sin(r))}`;
}

export function makeGoogleSvg(): string {
  const arcs = G_ARCS.map(([from, to, colour]) => {
    const large = to - from > 180 ? 1 : 0;
    return `<path d="M${pointAt(from)}A${G_RADIUS} ${G_RADIUS} 0 ${large} 1 ${pointAt(to)}" fill="none" stroke="${colour}" stroke-width="${G_STROKE}"/>`;
  });
  const barTop = G_CENTRE - G_STROKE / 2;
  // The bar's top edge runs out to the ring's outer edge, where the blue arc
  // begins, so the two meet without a notch.
  const barRight = G_CENTRE + G_OUTER * Math.cos((G_BAR_ANGLE * Math.PI) / 180);
  const bar = `<path d="M${fmt(G_CENTRE)} ${fmt(barTop)}H${fmt(barRight)}V${fmt(barTop + G_STROKE)}H${fmt(G_CENTRE)}Z" fill="#4285f4"/>`;
  return ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">', ...arcs, bar, '</svg>', ''].join('\n');
}
