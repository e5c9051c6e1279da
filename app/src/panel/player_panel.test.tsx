// @vitest-environment happy-dom
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Block, BlockType } from '../gamer/block.ts';
import { GameStates } from '../gamer/game_rules.ts';
import { renderInLcd, spriteOf, stubSheet } from '../../testing/material.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { PlayerPanel } from './player_panel.tsx';

/**
 * Collects the canvas fills of the running test; `brickFills` reads them.
 */
let sheet: ReturnType<typeof stubSheet>;
// The storage is emptied before the preferences start, so that a best score stored by one test
// does not show in the next.
beforeEach(async () => {
  localStorage.clear();
  await PreferenceUtils.init();
  sheet = stubSheet();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The border and padding take 3 px on each side, which leaves 200 × 406: ten columns of 20 px
 * across, and twenty rows of 20 px with 6 px to spare.
 */
const panel = () => <PlayerPanel size={{ width: 206, height: 412 }} />;

/** The board as text, one string a row: '.' empty, '#' brick, '*' highlighted. */
function boardText(grid: HTMLElement): string[] {
  // The cell's value is the index into the three characters. A value outside 0 to 2 would add
  // nothing and leave the row shorter than ten, while a missing attribute would read as 0, an
  // empty cell.
  return [...grid.querySelectorAll('[role=row]')].map((row) =>
    [...row.querySelectorAll('[role=gridcell]')].map((cell) => '.#*'[globalThis.Number(cell.getAttribute('data-value'))]).join(''),
  );
}

const emptyRow = '..........';

/** The fills of the board's canvas since `from`, grouped by the brick (20 device pixels a side) they fall in. */
function brickFills(from = 0): Map<number, { style: string; rects: number[][] }> {
  const bricks = new Map<number, { style: string; rects: number[][] }>();
  for (const { rect, style } of sheet.fills.slice(from)) {
    // The brick's index is row × 10 + column. A fill at x 5, y 385 falls in row 19, column 0,
    // which is cell 190.
    const cell = Math.floor(rect[1]! / 20) * 10 + Math.floor(rect[0]! / 20);
    const brick = bricks.get(cell);
    // A whole brick is five fills: four sides and a centre. A sixth fill in the same cell starts a
    // new painting and replaces the old one, so the map holds the latest.
    if (brick === undefined || brick.rects.length === 5) bricks.set(cell, { style, rects: [rect] });
    else brick.rects.push(rect);
  }
  return bricks;
}

describe('the board', () => {
  it('draws the snapshot row by row, column 0 at the left, in 20 × 20 bricks inside a 1 px black border and 2 px padding', async () => {
    const lcd = await renderInLcd(panel());
    // Three sources meet in one snapshot: settled bricks in `data`, a highlighted cell in `mask`,
    // and the falling block, which shows in row 0 at columns 3 to 6.
    await lcd.show((game) => {
      game.states = GameStates.running;
      game.data[19] = [1, 1, 1, 0, 0, 0, 0, 0, 0, 1];
      game.mask[18] = [0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
      game.current = Block.fromType(BlockType.I);
    });
    const grid = lcd.getByRole('grid', { name: 'لوحة اللعب' });
    const text = boardText(grid);
    expect(text).toHaveLength(20);
    expect(text[0]).toBe('...####...');
    expect(text[18]).toBe('.........*');
    expect(text[19]).toBe('###......#');
    expect(text.slice(1, 18)).toEqual(Array(17).fill(emptyRow));
    expect(grid.querySelectorAll('[role=gridcell]')).toHaveLength(200);
    // Each cell stands where its brick is painted: a margin of 1, an outline of 2, a gap of 2, a centre of 10.
    const cells = [...grid.querySelectorAll<HTMLElement>('[role=gridcell]')];
    expect(new Set(cells.map((c) => c.className))).toEqual(new Set(['kd-board-cell']));
    const sizes = ['--kd-cell-width', '--kd-cell-height', '--kd-cell-after', '--kd-cell-below'].map((name) => grid.style.getPropertyValue(name));
    expect(sizes).toEqual(['20px', '20px', '0px', '0px']);
    const bricks = brickFills();
    expect(bricks.size).toBe(200);
    // Cell 190 starts at x 0, y 380. With the margin of 1 the outline begins at 1, 381 and is 18
    // long; its bottom side lies at 380 + 20 - 1 - 2 = 397. The upright sides fill the 14 between
    // top and bottom, and the centre starts 1 + 2 + 2 = 5 in from each edge.
    expect(bricks.get(190)!.rects).toEqual([
      [1, 381, 18, 2],
      [1, 397, 18, 2],
      [1, 383, 2, 14],
      [17, 383, 2, 14],
      [5, 385, 10, 10],
    ]);
    const canvas = lcd.getByTestId('board-canvas') as HTMLCanvasElement;
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([200, 400, '200px', '400px']);

    const root = lcd.getByTestId('player-panel');
    expect(root.getAttribute('dir')).toBe('ltr');
    expect([root.style.width, root.style.height, root.style.padding, root.style.boxSizing]).toEqual(['206px', '412px', '2px', 'border-box']);
    expect(root.style.border).toMatch(/^1px solid (rgb\(0,? 0,? 0\)|black)$/);
  });

  it('draws any value other than 1 and 2 as an empty cell', async () => {
    const lcd = await renderInLcd(panel());
    // The snapshot only ever holds 0, 1 and 2; a stray value in the board comes through as it is.
    await lcd.show((game) => {
      game.data[5] = [-1, 3, 1, 2, 7, 0, 0, 0, 0, 0];
    });
    const grid = lcd.getByRole('grid');
    // Row 5 starts at cell 50, so these are its first six cells.
    const cells = [...grid.querySelectorAll<HTMLElement>('[role=gridcell]')].slice(50, 56);
    expect(cells.map((c) => c.getAttribute('data-value'))).toEqual(['0', '0', '1', '2', '0', '0']);
    const bricks = brickFills();
    const paint = (cell: number) => bricks.get(cell)!.style;
    // Cell 55 holds a real 0 and gives the paint that the stray values in cells 50, 51 and 54 must
    // match.
    const empty = paint(55);
    expect([paint(50), paint(51), paint(54)]).toEqual([empty, empty, empty]);
    // Without this the comparison above would also pass if all bricks were painted alike.
    expect(new Set([empty, paint(52), paint(53)]).size).toBe(3);
  });

  it('redraws and touches only the cells whose value changed when a new snapshot comes', async () => {
    const lcd = await renderInLcd(panel());
    await lcd.show((game) => {
      game.data[19] = [1, 1, 1, 1, 1, 1, 1, 1, 1, 0];
    });
    const grid = lcd.getByRole('grid');
    // The elements are kept from before the change and compared by identity below, so a board that
    // rebuilt its cells would fail.
    const cells = [...grid.querySelectorAll('[role=gridcell]')];
    const changed: Node[] = [];
    // A change may be reported on a node inside a cell, so each record is traced up to its cell.
    const observer = new MutationObserver((records) => records.forEach((r) => changed.push((r.target as Element).closest('[role=gridcell]')!)));
    observer.observe(grid, { subtree: true, childList: true, attributes: true });
    // Counted after the first snapshot is drawn, so that its fills are left out of
    // `brickFills(before)`.
    const before = sheet.fills.length;

    // Two cells differ: 193 goes from brick to highlighted, because the mask wins over the brick
    // beneath it, and 199 goes from empty to brick.
    await lcd.show((game) => {
      game.data[19] = [1, 1, 1, 1, 1, 1, 1, 1, 1, 1];
      game.mask[19] = [0, 0, 0, 1, 0, 0, 0, 0, 0, 0];
    });
    const painted = sheet.fills.length;
    // A snapshot with the same values must paint nothing. Awaiting it also lets the observer's
    // records arrive, since `disconnect` drops those not yet delivered.
    await lcd.show(() => {});
    expect(sheet.fills.length).toBe(painted);
    observer.disconnect();

    expect(boardText(grid)[19]).toBe('###*######');
    expect(new Set(changed)).toEqual(new Set([cells[193], cells[199]]));
    // Only the two bricks that changed are painted again, each whole.
    const repainted = brickFills(before);
    // The default sort compares as text, which gives the right order here because both indices
    // have three digits.
    expect([...repainted.keys()].sort()).toEqual([193, 199]);
    expect(repainted.get(193)!.rects).toHaveLength(5);
  });
});

describe('the pre-game overlay', () => {
  // Nothing is shown through `lcd.show` at first, so the overlay comes from the game's starting
  // state. The score is stored while the game runs and the overlay is gone; the return to `none`
  // has to read it afresh.
  it('shows the dragon, the best score and its label before a game, "0" while none is stored', async () => {
    const lcd = await renderInLcd(panel());
    const overlay = lcd.getByTestId('game-uninitialized');
    expect(overlay.textContent).toBe('0اعلي نقاطك');
    expect(spriteOf(overlay.querySelector('[data-sprite]'))).toBe('0,100,80,86');

    // A game's record is saved before it goes back to `none`, which draws the overlay anew.
    await lcd.show((game) => (game.states = GameStates.running));
    await PreferenceUtils.setScore(1234);
    await lcd.show((game) => (game.states = GameStates.none));
    expect(lcd.getByTestId('game-uninitialized').textContent).toBe('1234اعلي نقاطك');
  });

  it.each([GameStates.running, GameStates.paused, GameStates.drop, GameStates.mixing, GameStates.clear, GameStates.reset])(
    'leaves the board unobstructed in %s',
    async (states) => {
      const lcd = await renderInLcd(panel());
      await lcd.show((game) => {
        game.states = states;
      });
      // The query form returns null for a missing element, where the `get` form would throw.
      expect(lcd.queryByTestId('game-uninitialized')).toBeNull();
      expect(lcd.container.querySelector('[data-sprite]')).toBeNull();
      expect(lcd.getByRole('grid').querySelectorAll('[role=gridcell]')).toHaveLength(200);
    },
  );
});
