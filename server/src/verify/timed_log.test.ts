import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { GameOperation, GameRecorder } from '../../../app/src/gamer/engine_ports.ts';
import { decodeGameLog, GameLogRecorder, GameLogWriter, operations, type GameLog } from '../../../app/src/gamer/game_log.ts';
import { GameStates } from '../../../app/src/gamer/game_rules.ts';
import { leastPlayingTime } from '../../../app/src/gamer/game_time.ts';
import { GameControl } from '../../../app/src/gamer/gamer.ts';
import { logTimeline, timelineAtLeast } from '../../../app/src/gamer/log_fold.ts';
import { replayLeadInMs } from '../../../app/src/gamer/replay_timeline.ts';
import { seededPieces } from '../../../app/src/gamer/seeded_pieces.ts';
import { replayGame } from './replay.ts';
import { FastClock } from '../../testing/played_game.ts';
import { replayedToEnd } from '../../../app/testing/gamer.ts';

// A timed log against the game it was written by: random presses at random
// moments, on timers on time or late. On time, the log's timeline is the
// game's, event by event; late, it is never ahead of the clock. A log of the
// first format (the same without its times) is bounded by the timers alone.

const seed = '5e0c1d2b3a4f5e6d7c8b9a0f1e2d3c4b';

interface Played {
  log: GameLog;
  /** When each event of the log came on the game's clock, from its start. */
  times: number[];
  points: number;
}

/** A game started by drop, played by `presses` (each after its pause, ms), ended by reset, run to its record check. */
async function played(presses: readonly [GameOperation, number][], lateBy: number): Promise<Played> {
  const clock = new FastClock(lateBy);
  const times: number[] = [];
  let startedAt = 0;
  // As in the app: the seed's pieces begin with the game, after the one shown before it.
  let source = seededPieces('f'.repeat(32));
  const log = new GameLogRecorder(() => {
    startedAt = clock.now;
    source = seededPieces(seed);
  });
  const heard = (): void => void (log.current !== undefined && times.push(clock.now - startedAt));
  const recorder: GameRecorder = {
    gameStarting: (start) => log.gameStarting(start),
    operation: (operation, at) => (log.operation(operation, at), heard()),
    tick: (at) => (log.tick(at), heard()),
    waitEnded: (pending, at) => (log.waitEnded(pending, at), heard()),
    drew: (piece) => (log.drew(piece), heard()),
  };
  let points: number | undefined;
  const game = new GameControl({ pieces: { draw: () => source.draw() }, scheduler: clock, recorder, recordCheck: async (p) => void (points = p) });
  void game.drop();
  for (const [operation, pause] of presses) {
    if (game.states === GameStates.none || game.states === GameStates.reset) break;
    clock.advance(pause);
    game.operate(operation);
    await new Promise((resolve) => setImmediate(resolve));
  }
  void game.reset();
  while (points === undefined) {
    clock.fireNext();
    await new Promise((resolve) => setImmediate(resolve));
  }
  game.dispose();
  return { log: decodeGameLog(log.current!.encode()), times, points };
}

/** The same log in the first format: the order of its events, without their times. */
function untimed({ start, events }: GameLog): GameLog {
  const writer = new GameLogWriter(start, { timed: false });
  for (const event of events) writer.add(event.kind === 'operation' ? { kind: 'operation', operation: event.operation } : event);
  return decodeGameLog(writer.encode());
}

const presses = fc.array(fc.tuple(fc.constantFrom<GameOperation>(...operations.filter((o) => o !== 'reset')), fc.nat({ max: 1500 })), { minLength: 1, maxLength: 80 });

describe('the timeline of a timed log', () => {
  it('is the game’s own on timers on time, and the least playing time is all of it; the first format is bounded by its timers', async () => {
    await fc.assert(
      fc.asyncProperty(presses, async (moves) => {
        const game = await played(moves, 0);
        const total = game.times.at(-1)!;
        expect(logTimeline(game.log)).toEqual(game.times);
        expect(leastPlayingTime(game.log)).toBe(total);
        expect(timelineAtLeast(game.log)).toBeLessThanOrEqual(total);
        expect(leastPlayingTime(untimed(game.log), { endPoints: game.points })).toBeLessThanOrEqual(total);
        await expect(replayGame(seed, game.log)).resolves.toMatchObject({ points: game.points });
      }),
      { numRuns: 60 },
    );
  });

  it('is never ahead of the clock on late timers, each event at or before its moment', async () => {
    await fc.assert(
      fc.asyncProperty(presses, fc.integer({ min: 1, max: 40 }), async (moves, lateBy) => {
        const game = await played(moves, lateBy);
        const timeline = logTimeline(game.log);
        expect(timeline).toHaveLength(game.times.length);
        timeline.forEach((at, i) => expect(at).toBeLessThanOrEqual(game.times[i]!));
        expect(timelineAtLeast(game.log)).toBeLessThanOrEqual(timeline.at(-1)!);
        expect(leastPlayingTime(untimed(game.log), { endPoints: game.points })).toBeLessThanOrEqual(game.times.at(-1)!);
      }),
      { numRuns: 60 },
    );
  });

  it('is what a watched replay plays at ×1: the game in its own length after the lead-in', async () => {
    await fc.assert(
      fc.asyncProperty(presses, async (moves) => {
        const game = await played(moves, 0);
        const replay = await replayedToEnd([game.log]);
        expect([replay.problem, replay.played]).toEqual([undefined, replayLeadInMs + game.times.at(-1)!]);
      }),
      { numRuns: 15 },
    );
  });
});
