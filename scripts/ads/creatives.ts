// Our own house-ad creatives: banners and an interstitial that advertise the
// game's own things (the top players table, playing offline, the app on the
// home screen), drawn as the device itself (the golden frame, the LCD and its
// bricks) with their lines set in the app's display font. Each links to a
// screen of the app. Pure functions of the repository: the same pixels on
// every run (zlib's bytes may differ between builds, the pixels never do).

import { fillLine, loadFont, setLine, type Font, type TextLine } from './arabic_text.ts';
import {
  BUTTON,
  CASE,
  CASE_DEEP,
  INK,
  INK_HIGHLIGHT,
  LCD_GROUND,
  Raster,
  WHITE,
  frame,
  lcd,
  mix,
  placeBitmap,
  type LitCells,
  type Rgb,
} from './raster.ts';

export const ADS_DIR = new URL('../../server/ads/', import.meta.url);

/**
 * The banner's layout size is 468 × 60; its pixels are three times that, so
 * it stays sharp on a phone of device pixel ratio 3 and is only ever scaled
 * down.
 */
export const BANNER_DENSITY = 3;
export const BANNER_SIZE = { width: 468 * BANNER_DENSITY, height: 60 * BANNER_DENSITY } as const;
export const INTERSTITIAL_SIZE = { width: 1080, height: 1920 } as const;

type Icon = readonly string[];

interface BannerDesign {
  readonly name: string;
  /** A screen of the app. */
  readonly link: string;
  readonly title: string;
  readonly line: string;
  /** 9 × 9 bricks. */
  readonly icon: Icon;
}

const TROPHY: Icon = ['#########', '#.#####.#', '#.#####.#', '.#######.', '..#####..', '...###...', '....#....', '...###...', '..#####..'];
const NO_SIGNAL: Icon = ['#...#....', '.#.#.....', '..#......', '.#.#....#', '#...#..##', '......###', '.....####', '....#####', '...######'];
const PHONE_PLUS: Icon = ['.#######.', '.#.....#.', '.#..#..#.', '.#.###.#.', '.#..#..#.', '.#.....#.', '.#######.', '.#..#..#.', '.#######.'];

export const BANNERS: readonly BannerDesign[] = [
  { name: 'banner_top_players.png', link: '/topPlayers', title: 'أفضل اللاعبين', line: 'هل اسمك بينهم؟', icon: TROPHY },
  { name: 'banner_offline.png', link: '/', title: 'العب بلا إنترنت', line: 'اللعبة تعمل دون اتصال', icon: NO_SIGNAL },
  { name: 'banner_home_screen.png', link: '/', title: 'أضفها إلى شاشتك الرئيسية', line: 'والعب بلمسة واحدة', icon: PHONE_PLUS },
];

export const INTERSTITIAL = {
  name: 'interstitial_top_players.png',
  link: '/topPlayers',
  title: 'أفضل اللاعبين',
  line: 'هل اسمك بينهم؟',
} as const;

/** The largest whole pixel size at which `text` fits `width` × `height` by its ink. */
function fitLine(font: Font, text: string, width: number, height: number): TextLine {
  const unit = setLine(font, text, 100);
  const size = Math.floor(100 * Math.min(width / (unit.right - unit.left), height / (unit.bottom - unit.top)));
  return setLine(font, text, size);
}

const inkWidth = (line: TextLine) => line.right - line.left;
const inkHeight = (line: TextLine) => line.bottom - line.top;

// A game under way, for the board at the left of a banner's screen: a piece about to fill the stack's gap.
const BOARD_STACK = ['..........', '..........', '..........', '..........', '..........', '.......#..', '##...####.', '###.######', '####.#####'];
const BOARD_PIECE = ['#', '#', '#', '#'];

export function makeBanner(design: BannerDesign, font: Font = loadFont()): Uint8Array {
  const s = BANNER_DENSITY;
  const { width, height } = BANNER_SIZE;
  const r = new Raster(width, height);
  r.verticalGradient(CASE, CASE_DEEP);

  // Bricks of 5 layout pixels, framed the way the play page frames its LCD: bevel, line, band.
  const cell = 5 * s;
  const bevel = 2 * s;
  const line = s;
  const band = s;
  const border = bevel + line + band;
  const screenHeight = 9 * cell + 2 * border;
  const top = Math.floor((height - screenHeight) / 2);
  const margin = 4 * s;

  // The icon on a screen of its own at the left.
  const iconWidth = 9 * cell + 2 * border;
  frame(r, margin, top, iconWidth, screenHeight, bevel, line);
  const icon: LitCells = new Map();
  placeBitmap(icon, design.icon, 0, 0, INK_HIGHLIGHT);
  r.rect(margin + bevel + line, top + bevel + line, iconWidth - 2 * (bevel + line), screenHeight - 2 * (bevel + line), LCD_GROUND);
  lcd(r, margin + border, top + border, cell, 9, 9, icon);

  // The main screen: a board at its left, the words on the rest, right-aligned as Arabic reads.
  const screenX = margin + iconWidth + margin;
  const screenWidth = width - margin - screenX;
  frame(r, screenX, top, screenWidth, screenHeight, bevel, line);
  r.rect(screenX + bevel + line, top + bevel + line, screenWidth - 2 * (bevel + line), screenHeight - 2 * (bevel + line), LCD_GROUND);
  const board: LitCells = new Map();
  placeBitmap(board, BOARD_STACK, 0, 0, INK);
  placeBitmap(board, BOARD_PIECE, 4, 1, INK_HIGHLIGHT);
  lcd(r, screenX + border, top + border, cell, 10, 9, board);
  // The board's edge, as the play page draws it between the board and the status column.
  r.rect(screenX + border + 10 * cell + s, top + border, s, 9 * cell, mix(LCD_GROUND, INK, 0.6));

  const textLeft = screenX + border + 10 * cell + 5 * s;
  const textRight = screenX + screenWidth - border - 3 * s;
  const textTop = top + border + 2 * s;
  const textHeight = 9 * cell - 4 * s;
  const title = fitLine(font, design.title, textRight - textLeft, Math.round(textHeight * 0.54));
  const subline = fitLine(font, design.line, textRight - textLeft, Math.round(textHeight * 0.32));
  const gap = textHeight - inkHeight(title) - inkHeight(subline);
  fillLine(r, title, textRight - inkWidth(title), textTop + Math.floor(gap / 3), INK);
  fillLine(r, subline, textRight - inkWidth(subline), textTop + Math.floor(gap / 3) * 2 + inkHeight(title), INK_HIGHLIGHT);
  return r.png();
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

/** The game's name as rows of '#' (brick) and '.' (unlit). */
export function titleBitmap(): string[] {
  return Array.from({ length: 9 }, (_, row) => TITLE_ORDER.map((name) => GLYPHS[name]![row]).join(''));
}

// Pieces as they would sit on a board: [column, row] cells.
const T_PIECE = [[0, 0], [1, 0], [2, 0], [1, 1]] as const;

function placePiece(lit: LitCells, piece: readonly (readonly [number, number])[], column: number, row: number, color: Rgb = INK): void {
  for (const [dx, dy] of piece) lit.set(`${column + dx},${row + dy}`, color);
}

export function makeInterstitial(font: Font = loadFont()): Uint8Array {
  const { width, height } = INTERSTITIAL_SIZE;
  const r = new Raster(width, height);
  r.verticalGradient(CASE, CASE_DEEP);

  // The device's screen under its golden frame: the name in bricks over a game under way.
  const cell = 42;
  const columns = 22;
  const rows = 26;
  const lcdW = columns * cell;
  const lcdH = rows * cell;
  const border = 15;
  const frameX = Math.floor((width - lcdW) / 2) - border;
  const frameY = 120;
  frame(r, frameX, frameY, lcdW + 2 * border, lcdH + 2 * border, 9, 3);
  r.rect(frameX + 12, frameY + 12, lcdW + 6, lcdH + 6, LCD_GROUND);

  // One word a line, each starting from the right as Arabic does.
  const lit: LitCells = new Map();
  const name = titleBitmap();
  const secondWord = name.map((line) => line.slice(0, 17));
  const firstWord = name.map((line) => line.slice(20));
  placeBitmap(lit, firstWord, columns - firstWord[0]!.length - 2, 1, INK);
  placeBitmap(lit, secondWord, 2, 10, INK);
  placePiece(lit, T_PIECE, 13, 19, INK_HIGHLIGHT);
  const stack = ['.......##.............', '#.....####.....##...#.', '##.#######.#..###..###', '######################'];
  placeBitmap(lit, stack.slice(0, 3), 0, rows - 4, INK);
  placeBitmap(lit, stack.slice(3), 0, rows - 1, INK_HIGHLIGHT);
  lcd(r, frameX + border, frameY + border, cell, columns, rows, lit);

  // Below the device, on its case: what a tap opens.
  const textTop = frameY + lcdH + 2 * border + 90;
  const textWidth = lcdW - 60;
  const title = fitLine(font, INTERSTITIAL.title, textWidth, 150);
  const subline = fitLine(font, INTERSTITIAL.line, textWidth, 96);
  fillLine(r, title, Math.round((width - inkWidth(title)) / 2), textTop, WHITE);
  fillLine(r, subline, Math.round((width - inkWidth(subline)) / 2), textTop + inkHeight(title) + 60, mix(BUTTON, WHITE, 0.35));
  return r.png();
}

export interface HouseAdsFile {
  units: Record<string, { image: string; link: string }[]>;
}

/** The list the server reads; the unit names are the app's defaults. */
export function houseAdsList(): HouseAdsFile {
  return {
    units: {
      'house-banner': BANNERS.map(({ name, link }) => ({ image: name, link })),
      'house-interstitial': [{ image: INTERSTITIAL.name, link: INTERSTITIAL.link }],
    },
  };
}

/** Every file under server/ads, by name. */
export function generateCreatives(): Map<string, Uint8Array> {
  const font = loadFont();
  const files = new Map<string, Uint8Array>();
  for (const design of BANNERS) files.set(design.name, makeBanner(design, font));
  files.set(INTERSTITIAL.name, makeInterstitial(font));
  files.set('house_ads.json', new TextEncoder().encode(`${JSON.stringify(houseAdsList(), null, 2)}\n`));
  return files;
}
