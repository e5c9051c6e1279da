/*
 * Plays a game with a bot helper, decodes its log and feeds it to `replayGame`, which must reach
 * the same points. One game, played before the tests, serves most of them; the refusal cases each
 * make an edited copy of its log, and expect a message that tells where the replay parted from it.
 * The last two tests cover a game whose timers fired late and a log replayed with a different
 * seed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeGameLog, type GameLog, type LogEvent } from '../../../app/src/gamer/game_log.ts';
import { GameStates } from '../../../app/src/gamer/game_rules.ts';
import { replayGame } from './replay.ts';
import { playGame, type PlayedGame } from '../../testing/played_game.ts';

const seed = '8f14e45fceea167a5a36dedd4bea2543';

describe('the replay', () => {
  let played: PlayedGame;
  let log: GameLog;
  beforeAll(async () => {
    played = await playGame(seed, { minPoints: 40, level: 2 });
    log = decodeGameLog(played.log);
  });

  /** The log with `event` put in before the event at `at(events)`. */
  const inserted = (at: (events: LogEvent[]) => number, event: LogEvent): GameLog => {
    const i = at(log.events);
    return { ...log, events: [...log.events.slice(0, i), event, ...log.events.slice(i)] };
  };
  // Gives the index just past the `n`th event of `kind`, counting from 0; `seen` advances only on
  // a matching kind. Without a match, findIndex gives -1 and the event would go in at the front.
  const after = (n: number, kind: LogEvent['kind']) => (events: LogEvent[]) => {
    let seen = 0;
    return events.findIndex((e) => e.kind === kind && seen++ === n) + 1;
  };

  it('gives the points the game ended with, for the pieces of its seed', async () => {
    expect(await replayGame(seed, log)).toMatchObject({ points: played.points });
    expect(played.points).toBeGreaterThanOrEqual(40);
  });

  // The edits are functions because this table is built before beforeAll has set `log`. The replay
  // moves its cursor on before it fires an event, so one put in at index 2 is reported as event 3.
  it.each([
    ['a tick while the landed piece flashes and no fall timer runs', () => inserted(after(0, 'waitEnded'), { kind: 'tick' }), /fall timer fire while no fall timer runs/],
    // Events 0 and 1 are the start and the draw it makes.
    ['a wait ended when none is pending', () => inserted(() => 2, { kind: 'waitEnded', pending: 0 }), /ends wait 1 of 0 pending/],
    ['a second wait ended when one is pending', () => inserted(after(0, 'operation'), { kind: 'waitEnded', pending: 1 }), /./],
    ['a piece where the game draws none', () => inserted(() => 2, { kind: 'drew', piece: log.start.first }), /piece at event 3, where the game draws none/],
    ['no starting operation', () => ({ ...log, events: log.events.slice(1) }), /does not begin with the operation that starts the game/],
    ['events after the game ended', () => ({ ...log, events: [...log.events, { kind: 'operation', operation: 'left' } as const] }), /after its game ended/],
    ['a log that stops early', () => ({ ...log, events: log.events.slice(0, -1) }), /stops before its game ended/],
  ])('refuses %s', async (_, edit, message) => {
    await expect(replayGame(seed, edit())).rejects.toThrow(message);
  });

  it('replays a game whose timers all fired late, where the reset animation caught up to end on time', async () => {
    const reset: number[] = [];
    let ended: number | undefined;
    const late = await playGame(seed, {
      minPoints: 40,
      level: 2,
      lateBy: 12,
      // States are `none` before the game too, so an end counts only once a reset has been seen,
      // and `??=` keeps the first.
      onRedraw: (game, now) => {
        if (game.states === GameStates.reset) reset.push(now);
        else if (reset.length > 0 && game.states === GameStates.none) ended ??= now;
      },
    });
    // Each 7 ms step waited 19 ms: 7.6 s drifting, 2.8 s catching up, in fewer snapshots than steps.
    expect(ended! - reset[0]!).toBeGreaterThan(2800 * 0.95);
    expect(ended! - reset[0]!).toBeLessThan(2800 * 1.05);
    // 2.8 s of 7 ms steps is 400, so fewer than 300 redraws means some covered several steps.
    expect(reset.length).toBeLessThan(300);
    expect(await replayGame(seed, decodeGameLog(late.log))).toMatchObject({ points: late.points });
  });

  // Piece 1 is the first `drew` event, so the two seeds must differ at their first draw.
  it('refuses the log with another seed', async () => {
    await expect(replayGame('0'.repeat(32), log)).rejects.toThrow(/piece 1 is not the one the game's seed gives/);
  });
});
