import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { playChain, playGame } from '../../../server/testing/played_game.ts';
import { BlockType } from './block.ts';
import { decodeGameLog, GameLogWriter, type GameLog } from './game_log.ts';
import { fallIntervals, resetStepMs, resetSteps } from './game_rules.ts';
import type { GameControl } from './gamer.ts';
import { LogReplay, type ReplayFrames } from './log_replay.ts';
import { replayLeadInMs, replayMoveGapMs } from './replay_timeline.ts';

/** Display frames that come only when the test runs them, `frameMs` apart. */
function testFrames(frameMs = 16) {
  let waiting: ((now: number) => void) | undefined;
  let now = 0;
  const frames: ReplayFrames = {
    request: (callback) => (waiting = callback),
    cancel: () => (waiting = undefined),
  };
  /** Runs frames for `ms` of the clock; resolves with how many there were. */
  const run = async (ms: number, until: () => boolean = () => false) => {
    let count = 0;
    for (let t = 0; t < ms && !until(); t += frameMs) {
      now += frameMs;
      const callback = waiting;
      waiting = undefined;
      callback?.(now);
      count++;
      // Every continuation the frame set going, before the next frame.
      await nextTurn();
    }
    return count;
  };
  return { frames, run };
}

const boardText = (game: GameControl) => game.build().data.map((row) => row.join('')).join('/');

/** Every board the controller was asked to draw, in order, with its points. */
function drawnBoards(game: GameControl): string[] {
  const drawn: string[] = [];
  game.addListener(() => drawn.push(`${boardText(game)} ${game.points}`));
  return drawn;
}

const seed = '3b1f6e0c9a2d4f8e7b6a5c4d3e2f1a0b';

async function replayToEnd(games: GameLog[], frameMs = 16) {
  const { frames, run } = testFrames(frameMs);
  const replay = new LogReplay(games, { frames });
  const boards = drawnBoards(replay.controller);
  replay.start();
  const count = await run(60 * 60 * 1000, () => replay.phase !== 'playing');
  return { replay, boards, frames: count };
}

describe('a record played again from its logs', () => {
  it('draws every board the player saw, in order, and ends with the record', async () => {
    const boards: string[] = [];
    const played = await playGame(seed, { level: 3, minPoints: 150, onRedraw: (game) => boards.push(`${boardText(game)} ${game.points}`) });
    const { replay, boards: replayed } = await replayToEnd([decodeGameLog(played.log)]);
    expect(replay.phase).toBe('ended');
    expect(replay.controller.points).toBe(played.points);
    expect(played.points).toBeGreaterThanOrEqual(150);
    // The original's first board is drawn as the level was chosen, before its log began.
    expect(replayed).toEqual(boards.slice(boards.length - replayed.length));
    expect(replayed.length).toBeGreaterThan(500);
  });

  it.each([1, 6])('keeps the time a patient game took at level %i: every tick at its interval, every wait at its length', async (level) => {
    const played = await playGame(seed, { level, patient: true, maxPieces: 12 });
    const log = decodeGameLog(played.log);
    const { replay } = await replayToEnd([log]);
    expect(replay.phase).toBe('ended');
    // The lead-in, then the game in its own time, the bot's press of reset as soon as the piece came in.
    expect(replay.played).toBe(replayLeadInMs + played.ms);
    // A log of the first format has no times: the press comes a move's time after the piece came in
    // (or half-way to the next tick, if that is sooner).
    const untimed = new GameLogWriter(log.start, { timed: false });
    for (const event of log.events) untimed.add(event.kind === 'operation' ? { kind: 'operation', operation: event.operation } : event);
    const { replay: paced } = await replayToEnd([decodeGameLog(untimed.encode())]);
    const pressedAt = played.ms - resetSteps * resetStepMs;
    const pressLate = Math.min(replayMoveGapMs, fallIntervals[level - 1]! / 2);
    expect(paced.played).toBe(replayLeadInMs + pressedAt + pressLate + resetSteps * resetStepMs);
  });

  it('plays a chain of games one after the other on one device, each counting on from the last', async () => {
    const saves = await playChain([`${'a'.repeat(32)}.t`, `${'b'.repeat(32)}.t`], { pointsPerGame: 60 });
    const logs = saves.at(-1)!.proof.games.map(({ log }) => decodeGameLog(log));
    expect(logs).toHaveLength(2);
    const { replay } = await replayToEnd(logs);
    expect(replay.phase).toBe('ended');
    expect(replay.controller.points).toBe(saves.at(-1)!.score);
    expect(logs[1]!.start.points).toBe(saves[0]!.score);
  });

  it('runs ×4 in a quarter of the time, and stands still while paused', async () => {
    const played = await playGame(seed, { level: 2, patient: true, maxPieces: 6 });
    const log = decodeGameLog(played.log);
    const once = await replayToEnd([log]);

    const { frames, run } = testFrames();
    const replay = new LogReplay([log], { frames });
    const redraws = { count: 0 };
    replay.controller.addListener(() => redraws.count++);
    replay.setSpeed(4);
    replay.start();
    await run(2000);
    replay.pause();
    const [time, drawn, board] = [replay.time, redraws.count, boardText(replay.controller)];
    await run(10_000);
    expect([replay.time, redraws.count, boardText(replay.controller)]).toEqual([time, drawn, board]);
    // The first frame only sets the clock going.
    expect(time).toBe(4 * (2000 - 16));
    replay.resume();
    const rest = await run(60 * 60 * 1000, () => replay.phase !== 'playing');
    expect(replay.controller.points).toBe(played.points);
    // Frames of 16 ms: ×4 takes a quarter of ×1's frames, give or take the frames at the seams.
    expect(2000 / 16 + rest).toBeGreaterThan(once.frames / 4 - 3);
    expect(2000 / 16 + rest).toBeLessThan(once.frames / 4 + 3);
  });

  it('stops as broken, without throwing, on a log the engine could not have written', async () => {
    const writer = new GameLogWriter({ level: 1, points: 0, first: BlockType.O });
    writer.add({ kind: 'operation', operation: 'drop' });
    // The game draws its second piece at the start: the log names a different one, then a wait nothing armed.
    writer.add({ kind: 'drew', piece: BlockType.I });
    writer.add({ kind: 'waitEnded', pending: 2 });
    const { replay } = await replayToEnd([decodeGameLog(writer.encode())]);
    expect(replay.phase).toBe('broken');
    expect(replay.problem?.message).toMatch(/wait 3/);

    const cut = await playGame(seed, { level: 1, maxPieces: 3 });
    const events = decodeGameLog(cut.log).events;
    const short = await replayToEnd([{ ...decodeGameLog(cut.log), events: events.slice(0, events.length - 10) }]);
    expect([short.replay.phase, short.replay.problem?.message]).toEqual(['broken', 'Game 1 of the record stops before it ended']);
  });
});
