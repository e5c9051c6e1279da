/*
 * Checks what `build()` returns from a controller whose fields the tests set directly, without
 * playing up to each position. The cases cover how board, falling piece and `mask` merge into
 * `data`, that a snapshot stays independent of later changes, and what remains after a reset.
 * `printed` is shared and emptied before each test, so the expected log lines are those of one
 * test alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Block, BlockType, blockShapes } from './block.ts';
import { GameStates } from './game_rules.ts';
import { fillBottom, makeGame, rowText } from '../../testing/gamer.ts';

let printed: string[];
const print = (line: string) => void printed.push(line);
beforeEach(() => {
  printed = [];
});

describe('the snapshot', () => {
  it('merges the falling piece and the overlay into the board: 1 brick, 2 highlighted, -1 hidden', () => {
    const { game } = makeGame();
    fillBottom(game, ['#.........', '##........', '###.......']);
    // A T at [4, -1]: its top row is above the board and must not appear.
    game.current = new Block(BlockType.T, blockShapes[BlockType.T], [4, -1], 0);
    // In row 18 the -1 entries blank the two bricks at columns 0 and 1, and leave the empty column
    // 2 at 0; the 1 entries highlight columns 3 and 4, giving `...**.....`.
    game.mask[18] = [-1, -1, -1, 1, 1, 0, 0, 0, 0, 0];
    game.mask[19]![5] = 1;
    const { data } = game.build();
    expect(data.map(rowText)).toEqual([
      '....###...',
      ...Array.from({ length: 16 }, () => '..........'),
      '#.........',
      '...**.....',
      '###..*....',
    ]);
  });

  it('owns its rows: later moves of the controller do not reach an earlier snapshot', () => {
    const { game } = makeGame();
    game.states = GameStates.running;
    game.current = Block.fromType(BlockType.O);
    const snapshot = game.build();
    game.data[19]![0] = 1;
    game.down();
    // Two cells are the one row of the O in view when the snapshot was built; the brick written
    // afterwards would make three.
    expect(snapshot.data.flat().filter((v) => v !== 0)).toHaveLength(2);
    expect(snapshot.data.every((row, r) => row !== game.data[r])).toBe(true);
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.data[0])).toBe(true);
  });

  it('carries the counters, the next piece and the mute flag of the moment it was built, and logs the state', () => {
    const { game, sound } = makeGame({ print });
    Object.assign(game, { level: 4, points: 35, clearedLines: 7 });
    const before = game.build();
    sound.muted = true;
    const after = game.build();
    expect([before.level, before.points, before.clearedLines, before.next, before.states]).toEqual([4, 35, 7, game.next, GameStates.none]);
    expect([before.muted, after.muted]).toEqual([false, true]);
    // One line per `build()` call, hence two.
    expect(printed).toEqual(['game states : GameStates.none', 'game states : GameStates.none']);
  });

  it('is all empty in none after a finished game, with its points and level kept', async () => {
    vi.useFakeTimers();
    try {
      const { game } = makeGame();
      Object.assign(game, { states: GameStates.running, level: 5, points: 300, current: Block.fromType(BlockType.T) });
      void game.reset();
      // 2 * 20 * 10 animation steps of 7 ms make 2800 ms. The async form lets promise callbacks
      // run between timers.
      await vi.advanceTimersByTimeAsync(2800);
      const snapshot = game.build();
      expect([snapshot.states, snapshot.level, snapshot.points, snapshot.clearedLines]).toEqual([GameStates.none, 5, 300, 0]);
      expect(snapshot.data.flat().every((v) => v === 0)).toBe(true);
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
