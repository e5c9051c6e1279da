import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BlockType } from '../../../app/src/gamer/block.ts';
import type { GameOperation } from '../../../app/src/gamer/engine_ports.ts';
import { decodeGameLog, GameLogWriter, operations } from '../../../app/src/gamer/game_log.ts';
import { leastPlayingTime, UnplayableLog } from '../../../app/src/gamer/game_time.ts';
import { GameStates } from '../../../app/src/gamer/game_rules.ts';
import { seededPieces } from '../../../app/src/gamer/seeded_pieces.ts';
import { replayGame } from './replay.ts';
import { FastClock, playGame, recordedGame } from '../../testing/played_game.ts';

// The least playing time of a log, against games played on a clock that
// jumps from timer to timer: never more than the game took, and, for a bot
// that drops every piece the moment it can, all of it.

const seeds = ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210', '00000000000000000000000000000001', 'a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5'];

describe('the least playing time of a log', () => {
  it.each([
    ['from level 1', {}],
    ['from level 5', { level: 5 }],
    ['on timers 3 ms late', { lateBy: 3 }],
  ])('is what a bot game took, within a few percent, %s', async (_, options) => {
    for (const seed of seeds) {
      const game = await playGame(seed, { maxPieces: 300, ...options });
      const least = leastPlayingTime(decodeGameLog(game.log), { endPoints: game.points });
      expect(least).toBeLessThanOrEqual(game.ms);
      expect(least).toBeGreaterThan(0.95 * game.ms);
      // Asked only whether it is past some time, the walk stops as soon as it is.
      const past = leastPlayingTime(decodeGameLog(game.log), { within: least / 2, endPoints: game.points });
      expect([past > least / 2, past <= least, leastPlayingTime(decodeGameLog(game.log), { within: least, endPoints: game.points })]).toEqual([true, true, least]);
    }
  });

  it('is no more than a game took whose pieces fall by gravity, its level rising as it goes', async () => {
    // Enough pieces to raise the level; every tick is counted at the shortest interval the clears and points allow,
    // which for a long game is well below the level in force (its clears are taken as four rows until the points run out).
    for (const seed of seeds) {
      const game = await playGame(seed, { maxPieces: 400, patient: true });
      const log = decodeGameLog(game.log);
      const least = leastPlayingTime(log, { endPoints: game.points });
      expect(least).toBeLessThanOrEqual(game.ms);
      expect(least).toBeGreaterThan(0.5 * game.ms);
      // Without the points, only the clears bound the level.
      expect(leastPlayingTime(log)).toBeLessThanOrEqual(least);
      // Started by drop after a game of 5,000 points: the header keeps those, the game begins at 0.
      const after = new GameLogWriter({ ...log.start, points: 5000 });
      for (const event of log.events) after.add(event);
      expect(leastPlayingTime(decodeGameLog(after.encode()), { endPoints: game.points })).toBe(least);
    }
  });

  it('is no more than a game of random presses took, at random moments, on late timers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.constantFrom<GameOperation | 'wait'>(...operations), fc.constant<'wait'>('wait')), { minLength: 1, maxLength: 120 }),
        fc.integer({ min: 0, max: 40 }),
        fc.constantFrom(...seeds),
        async (presses, lateBy, seed) => {
          const game = await randomGame(seed, presses, lateBy);
          const least = leastPlayingTime(decodeGameLog(game.log), { endPoints: game.points });
          expect(least).toBeLessThanOrEqual(game.ms);
          // Whatever the bound makes of it, the log is one the replay takes.
          await expect(replayGame(seed, decodeGameLog(game.log))).resolves.toEqual(expect.objectContaining({ points: game.points }));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('refuses, saying where, a log no game could have written', () => {
    const pieces = seededPieces(seeds[0]!);
    const log = new GameLogWriter({ level: 1, points: 0, first: BlockType.I });
    log.add({ kind: 'operation', operation: 'drop' });
    log.add({ kind: 'drew', piece: pieces.draw() });
    log.add({ kind: 'waitEnded', pending: 0 });
    expect(() => leastPlayingTime(decodeGameLog(log.encode()))).toThrow(new UnplayableLog("The log's event 3 (the end of wait 1) could not have come then in any game"));
    const unended = new GameLogWriter({ level: 1, points: 0, first: BlockType.I });
    unended.add({ kind: 'operation', operation: 'drop' });
    unended.add({ kind: 'drew', piece: pieces.draw() });
    expect(() => leastPlayingTime(decodeGameLog(unended.encode()))).toThrow(/stops before its game ended/);
  });
});

/**
 * A game started by drop and then played by `presses`, each a button (right
 * away) or a wait for the next timer; a reset ends it at the end, and the
 * clock runs until its record check.
 */
async function randomGame(seed: string, presses: readonly (GameOperation | 'wait')[], lateBy: number): Promise<{ log: string; ms: number; points: number }> {
  const clock = new FastClock(lateBy);
  const { game, ended } = recordedGame(seed, clock);
  void game.drop();
  for (const press of presses) {
    if (ended() !== undefined || game.states === GameStates.none) break;
    if (press === 'wait') clock.fireNext();
    else if (press === 'quietDown') game.down({ enableSounds: false });
    else void game[press]();
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (ended() === undefined && game.states !== GameStates.none) void game.reset();
  while (ended() === undefined) {
    clock.fireNext();
    await new Promise((resolve) => setImmediate(resolve));
  }
  game.dispose();
  const { log, ms, points } = ended()!;
  return { log, ms, points };
}
