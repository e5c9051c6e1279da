// @vitest-environment happy-dom
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Block, BlockType } from '../gamer/block';
import { GameStates } from '../gamer/gamer';
import { brikGeometry, renderInLcd, spriteOf, stubSheet } from '../material/testing';
import { PreferenceUtils } from '../providers/prefrences_provider';
import { PlayerPanel } from './player_panel';

// Every brick drawn, counted: a snapshot must redraw only the cells it changes.
const brikDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../material/briks', async (importOriginal) => {
  const real = await importOriginal<typeof import('../material/briks')>();
  const Brik = Object.assign(
    (props: Parameters<typeof real.Brik>[0]) => {
      brikDraws.count++;
      return real.Brik(props);
    },
    { filled: real.Brik.filled, highlighted: real.Brik.highlighted, empty: real.Brik.empty },
  );
  return { ...real, Brik };
});

beforeEach(async () => {
  localStorage.clear();
  await PreferenceUtils.init();
  stubSheet();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const panel = () => <PlayerPanel size={{ width: 206, height: 412 }} />;

/** The board as text, one string a row: '.' empty, '#' brick, '*' highlighted. */
function boardText(grid: HTMLElement): string[] {
  return [...grid.querySelectorAll('[role=row]')].map((row) =>
    [...row.querySelectorAll('[role=gridcell]')].map((cell) => '.#*'[globalThis.Number(cell.getAttribute('data-value'))]).join(''),
  );
}

const emptyRow = '..........';

describe('the board', () => {
  it('draws the snapshot row by row, column 0 at the left, in 20 × 20 bricks inside a 1 px black border and 2 px padding', async () => {
    const lcd = await renderInLcd(panel());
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
    for (const cell of grid.querySelectorAll<HTMLElement>('[role=gridcell]')) expect(brikGeometry(cell)).toMatchObject({ brick: 20, outline: 18, centre: 10 });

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
    const cells = [...grid.querySelectorAll<HTMLElement>('[role=gridcell]')].slice(50, 56);
    expect(cells.map((c) => c.getAttribute('data-value'))).toEqual(['0', '0', '1', '2', '0', '0']);
    const paint = (cell: Element) => cell.querySelector('path')!.getAttribute('fill');
    const empty = paint(cells[5]!);
    expect([cells[0], cells[1], cells[4]].map((c) => paint(c!))).toEqual([empty, empty, empty]);
    expect(new Set([empty, paint(cells[2]!), paint(cells[3]!)]).size).toBe(3);
  });

  it('redraws and touches only the cells whose value changed when a new snapshot comes', async () => {
    const lcd = await renderInLcd(panel());
    await lcd.show((game) => {
      game.data[19] = [1, 1, 1, 1, 1, 1, 1, 1, 1, 0];
    });
    const grid = lcd.getByRole('grid');
    const cells = [...grid.querySelectorAll('[role=gridcell]')];
    const changed: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => changed.push((r.target as Element).closest('[role=gridcell]')!)));
    observer.observe(grid, { subtree: true, childList: true, attributes: true });
    brikDraws.count = 0;

    await lcd.show((game) => {
      game.data[19] = [1, 1, 1, 1, 1, 1, 1, 1, 1, 1];
      game.mask[19] = [0, 0, 0, 1, 0, 0, 0, 0, 0, 0];
    });
    expect(brikDraws.count).toBe(2);
    await lcd.show(() => {});
    expect(brikDraws.count).toBe(2);
    observer.disconnect();

    expect(boardText(grid)[19]).toBe('###*######');
    expect(new Set(changed)).toEqual(new Set([cells[193], cells[199]]));
    // A cell that changes look keeps the shape of a brick.
    expect(brikGeometry(cells[193] as HTMLElement)).toMatchObject({ brick: 20, outline: 18, centre: 10 });
  });
});

describe('the pre-game overlay', () => {
  it('shows the dragon, the best score and its label before a game, "0" while none is stored', async () => {
    const lcd = await renderInLcd(panel());
    const overlay = lcd.getByTestId('game-uninitialized');
    expect(overlay.textContent).toBe('0اعلي نقاطك');
    expect(spriteOf(overlay.querySelector('canvas'))).toBe('0,100,80,86');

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
      expect(lcd.queryByTestId('game-uninitialized')).toBeNull();
      expect(lcd.container.querySelector('canvas')).toBeNull();
      expect(lcd.getByRole('grid').querySelectorAll('[role=gridcell]')).toHaveLength(200);
    },
  );
});
