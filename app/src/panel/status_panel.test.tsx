// @vitest-environment happy-dom
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Block, BlockType } from '../gamer/block.ts';
import { GameStates } from '../gamer/game_rules.ts';
import { recordingSound } from '../../testing/gamer.ts';
import { brikGeometry, renderInLcd, spriteOf, stubSheet } from '../../testing/material.tsx';
import { PreferenceUtils } from '../providers/prefrences_provider.ts';
import { StatusPanel, _GameUninitialized } from './status_panel.tsx';

// Storage is emptied before `PreferenceUtils.init()` runs, so a best score written by one test
// with `setScore` is not there when the next test initialises.
beforeEach(async () => {
  localStorage.clear();
  await PreferenceUtils.init();
  stubSheet();
});
afterEach(() => {
  // Trees are unmounted while the stubs are still in place; only then are globals and mocks put
  // back.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The column top to bottom: texts, numbers as #digits, gaps by height, and the parts by name. */
function columnOf(panel: HTMLElement): string[] {
  return [...panel.children].map((child) => {
    const element = child as HTMLElement;
    // The role is tested first because numbers and the next piece are both `role="img"`, told
    // apart by their label: a number's label is its digits. What passes this point is the
    // indicator row, a text label or an empty spacer.
    if (element.getAttribute('role') === 'img') {
      return element.getAttribute('aria-label') === 'القطعة التالية' ? 'next piece' : `#${element.getAttribute('aria-label')}`;
    }
    if (element.querySelector('[data-sprite]')) return 'indicators';
    if (element.textContent) return element.textContent;
    // Both kinds of spacer are empty, so the inline flex tells them apart: the stretch has `1 1
    // 0`, while the gaps have `none` and a fixed height.
    return element.style.flex.startsWith('1') ? 'stretch' : `gap ${element.style.height}`;
  });
}

/** The preview grid as text, one string a row: '#' a filled brick, '.' an empty one. */
function previewOf(panel: HTMLElement): string[] {
  const grid = panel.querySelector('[aria-label="القطعة التالية"]')!;
  return [...grid.children].map((row) => [...row.children].map((cell) => (cell.getAttribute('data-value') === '1' ? '#' : '.')).join(''));
}

describe('StatusPanel', () => {
  it('shows points, cleared rows, level and the next piece top to bottom with the indicators at the foot, all against the right edge', async () => {
    const lcd = await renderInLcd(<StatusPanel />);
    await lcd.show((game) => {
      game.points = 123456;
      game.clearedLines = 42;
      game.level = 1;
    });
    const panel = lcd.getByTestId('status-panel');
    // Comparing the whole array pins the order and rules out extra children. 123456 points read as
    // #23456, because the number keeps just its last five digits.
    expect(columnOf(panel)).toEqual([
      'النقط', 'gap 4px', '#23456', 'gap 10px',
      'عدد الصفوف', 'gap 4px', '#42', 'gap 10px',
      'المستوي', 'gap 4px', '#1', 'gap 10px',
      'التالي', 'gap 4px', 'next piece',
      'stretch',
      'indicators',
    ]);
    expect(panel.getAttribute('dir')).toBe('ltr');
    expect([panel.style.padding, panel.style.alignItems, panel.style.flexDirection]).toEqual(['8px', 'flex-end', 'column']);
    for (const label of ['النقط', 'عدد الصفوف', 'المستوي', 'التالي']) {
      const style = lcd.getByText(label).style;
      expect([style.fontFamily, style.fontSize, style.fontWeight, style.lineHeight]).toEqual(['Electron', '11px', '400', 'normal']);
      // The commas are optional, so both `rgb(0, 0, 0)` and `rgb(0 0 0)` pass.
      expect(style.color).toMatch(/^rgb\(0,? 0,? 0\)$/);
    }
  });

  // A cell is filled only where `shape[i]?.[j]` is 1, so positions past a shape's edge come out as
  // '.': O fills columns 0 and 1 and leaves 2 and 3 empty.
  it.each([
    [BlockType.O, ['##..', '##..']],
    [BlockType.I, ['####', '....']],
    [BlockType.T, ['.#..', '###.']],
    [BlockType.L, ['..#.', '###.']],
  ])('previews %s at the top-left of a 2 × 4 grid of board-sized bricks, pushed to the right edge', async (type, rows) => {
    const lcd = await renderInLcd(<StatusPanel />);
    await lcd.show((game) => {
      game.next = Block.fromType(type);
    });
    const panel = lcd.getByTestId('status-panel');
    expect(previewOf(panel)).toEqual(rows);
    const grid = panel.querySelector<HTMLElement>('[aria-label="القطعة التالية"]')!;
    expect(grid.style.alignItems).toBe('flex-end');
    // The loop would pass on an empty grid, but the `previewOf` check above has already shown that
    // the eight cells exist.
    for (const cell of grid.querySelectorAll<HTMLElement>('[data-value]')) expect(brikGeometry(cell)).toMatchObject({ brick: 20, outline: 18, centre: 10 });
  });

  // The component reduces the state to `states === GameStates.paused`, so paused is the one row
  // with a different sprite.
  it.each([
    [GameStates.none, '100,75,20,18'],
    [GameStates.running, '100,75,20,18'],
    [GameStates.paused, '75,75,20,18'],
    [GameStates.clear, '100,75,20,18'],
    [GameStates.reset, '100,75,20,18'],
  ])('in %s the pause indicator shows %s', async (states, sprite) => {
    const lcd = await renderInLcd(<StatusPanel />);
    await lcd.show((game) => {
      game.states = states;
    });
    // The indicator row is the column's last child and renders sound before pause, which this
    // destructuring relies on.
    const [sound, pause] = lcd.getByTestId('status-panel').lastElementChild!.querySelectorAll('[data-sprite]');
    expect(spriteOf(pause)).toBe(sprite);
    expect(spriteOf(sound)).toBe('175,75,25,21');
  });

  it('shows the sound indicator muted when the snapshot is muted', async () => {
    const sound = recordingSound();
    // Muted before rendering, so the first snapshot drawn must already carry it; no `lcd.show`
    // follows.
    sound.muted = true;
    const lcd = await renderInLcd(<StatusPanel />, { ports: { sound } });
    const row = lcd.getByTestId('status-panel').lastElementChild as HTMLElement;
    expect(spriteOf(row.querySelector('[data-sprite]'))).toBe('150,75,25,21');
    expect([row.style.justifyContent, row.style.gap]).toEqual(['flex-end', '4px']);
  });
});

describe('_GameUninitialized', () => {
  it('writes the best score large and bold over its label', async () => {
    // Stored before rendering, because the overlay reads the score while it renders and does not
    // watch the store.
    await PreferenceUtils.setScore(98765);
    const lcd = await renderInLcd(<_GameUninitialized />);
    const score = lcd.getByText('98765').style;
    const label = lcd.getByText('اعلي نقاطك').style;
    expect([score.fontFamily, score.fontSize, score.fontWeight, score.lineHeight]).toEqual(['Electron', '40px', '700', 'normal']);
    expect([label.fontFamily, label.fontSize, label.fontWeight, label.lineHeight]).toEqual(['Electron', '15px', '700', '0.8']);
  });

  // The cases sit on both sides of each limit: 999999 passes unchanged, 1000000 is cut to 999999,
  // and -1 fails `score > 0` and gives 0.
  it.each([
    [0, '0'],
    [999_999, '999999'],
    [1_000_000, '999999'],
    [Number.MAX_SAFE_INTEGER, '999999'],
    [-1, '0'],
    [-Number.MAX_SAFE_INTEGER, '0'],
  ])('a stored best score of %i shows as %s, clipped to the board', async (stored, shown) => {
    // The store takes any safe integer, as an edited localStorage would hand it over.
    await PreferenceUtils.setScore(stored);
    // Shows that the store hands the value back unclipped, so the clipping seen below happens in
    // the overlay.
    expect(PreferenceUtils.getScore()).toBe(stored);
    const lcd = await renderInLcd(<_GameUninitialized />);
    const overlay = lcd.getByTestId('game-uninitialized');
    // Child 0 is the dragon, child 1 the score and child 2 its label.
    expect(overlay.children[1]!.textContent).toBe(shown);
    expect([overlay.style.maxWidth, overlay.style.overflow]).toEqual(['100%', 'hidden']);
  });
});
