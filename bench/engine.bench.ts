/**
 * Engine throughput: how fast the controller builds snapshots (one per redraw; the
 * reset animation asks for about 143 a second), how many whole games it plays per
 * second when its timers are driven rather than waited for, and what a record's
 * replay costs each display frame.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Block, BlockType, blockShapes } from '../app/src/gamer/block.ts';
import { decodeGameLog, type GameLog } from '../app/src/gamer/game_log.ts';
import { GameStates } from '../app/src/gamer/game_rules.ts';
import { GameControl } from '../app/src/gamer/gamer.ts';
import { LogReplay, type ReplaySpeed } from '../app/src/gamer/log_replay.ts';
import { choosePlacement } from '../app/testing/gamer.ts';
import { replayGame } from '../server/src/verify/replay.ts';
import { FastClock, playGame } from '../server/testing/played_game.ts';

function measure(seconds: number, work: () => void): number {
  const end = performance.now() + seconds * 1000;
  let count = 0;
  let now = performance.now();
  while (now < end) {
    for (let i = 0; i < 1000; i++) work();
    count += 1000;
    now = performance.now();
  }
  return count / (seconds + (now - end) / 1000);
}

function snapshotsPerSecond(): number {
  const game = new GameControl();
  // A mid-game board: a ragged stack, a falling piece and a blinking row.
  for (let r = 8; r < 20; r++) game.data[r] = Array.from({ length: 10 }, (_, c) => ((r * 7 + c * 3) % 4 === 0 ? 0 : 1));
  game.current = new Block(BlockType.T, blockShapes[BlockType.T], [4, 3], 0);
  game.mask[15]!.fill(1);
  game.states = GameStates.clear;
  return measure(2, () => game.build());
}

interface GameStats {
  pieces: number;
  lines: number;
  points: number;
  gameMs: number;
}

/** One whole game played by a simple greedy bot through the controller's own operations. */
async function playOneGame(clock: FastClock): Promise<GameStats> {
  const game = new GameControl({ scheduler: clock });
  let redraws = 0;
  game.addListener(() => {
    redraws++;
    game.build();
  });
  const started = clock.now;
  let pieces = 0;
  let lines = 0;
  // A new next piece means the previous one just entered the board.
  let steeredBefore: Block | undefined;
  void game.drop();
  let sawReset = false;
  while (!(sawReset && game.states === GameStates.none)) {
    if (game.states === GameStates.reset && !sawReset) {
      sawReset = true;
      lines = game.clearedLines;
    }
    if (game.states === GameStates.running && game.current !== undefined && game.next !== steeredBefore) {
      pieces++;
      const { turns, column } = choosePlacement(game.current, game.data, { wander: 0.1 });
      for (let t = 0; t < turns; t++) game.rotate();
      for (let i = 0; i < 10; i++) {
        if (game.current.xy[0] > column) game.left();
        else if (game.current.xy[0] < column) game.right();
      }
      steeredBefore = game.next;
      // Most pieces are dropped; the rest fall by gravity, as a player waiting for a gap would.
      if (Math.random() < 0.8) void game.drop();
    }
    clock.fireNext();
    await nextTurn();
  }
  const stats = { pieces, lines, points: game.points, gameMs: clock.now - started };
  game.dispose();
  if (redraws === 0) throw new Error('no redraw was requested');
  return stats;
}

async function gamesPerSecond(seconds: number) {
  const clock = new FastClock();
  const all: GameStats[] = [];
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) all.push(await playOneGame(clock));
  const elapsed = (performance.now() - start) / 1000;
  const mean = (pick: (s: GameStats) => number) => all.reduce((sum, s) => sum + pick(s), 0) / all.length;
  return {
    perSecond: all.length / elapsed,
    games: all.length,
    pieces: mean((s) => s.pieces),
    lines: mean((s) => s.lines),
    points: mean((s) => s.points),
    gameSeconds: mean((s) => s.gameMs) / 1000,
  };
}

const snapshots = snapshotsPerSecond();
console.log(`snapshots built per second: ${Math.round(snapshots).toLocaleString('en')} (${(1e6 / snapshots).toFixed(2)} µs each)`);
const games = await gamesPerSecond(3);
console.log(
  `whole simulated games per second: ${games.perSecond.toFixed(1)} ` +
    `(${games.games} games; per game ${games.pieces.toFixed(0)} pieces, ${games.lines.toFixed(0)} rows, ${games.points.toFixed(0)} points, ` +
    `${games.gameSeconds.toFixed(1)} s of game time, every redraw building a snapshot)`,
);

/**
 * A record played again for a watcher (gamer/log_replay.ts): the work each
 * display frame of 16.7 ms does to move the replay on, at ×1 and ×4, for a
 * long game's log. Beside it, the floor: the same log fired as fast as the
 * engine takes it (the server's replay), with no timeline to keep.
 */
async function replayFrames(speed: ReplaySpeed, log: GameLog) {
  let waiting: ((now: number) => void) | undefined;
  const replay = new LogReplay([log], { frames: { request: (callback) => (waiting = callback), cancel: () => (waiting = undefined) } });
  replay.controller.addListener(() => replay.controller.build());
  replay.setSpeed(speed);
  replay.start();
  const costs: number[] = [];
  for (let now = 0; replay.phase === 'playing'; now += 1000 / 60) {
    const frame = waiting;
    waiting = undefined;
    const began = performance.now();
    frame?.(now);
    await nextTurn();
    costs.push(performance.now() - began);
  }
  if (replay.phase !== 'ended') throw new Error(`the replay stopped: ${replay.problem?.message}`);
  costs.sort((a, b) => a - b);
  return { played: replay.played, frames: costs.length, mean: costs.reduce((a, b) => a + b, 0) / costs.length, p99: costs[Math.floor(costs.length * 0.99)]!, max: costs.at(-1)!, total: costs.reduce((a, b) => a + b, 0) };
}

const seed = '9d4b2f7e1a3c5e8b0d6f2a4c6e8a0b2d';
const long = await playGame(seed, { level: 1, maxPieces: 600 });
const longLog = decodeGameLog(long.log);
const floorStart = performance.now();
await replayGame(seed, longLog);
const floorMs = performance.now() - floorStart;
console.log(`a record played again (a bot's ${long.pieces} pieces, ${longLog.events.length.toLocaleString('en')} events, ${(long.ms / 60_000).toFixed(1)} min on its timers):`);
for (const speed of [1, 4] as const) {
  const { played, frames, mean, p99, max, total } = await replayFrames(speed, longLog);
  console.log(
    // The log carries its moves' times (the bot's take none): the replay lasts as long as the bot's game.
    `  ×${speed}: ${(played / 60_000).toFixed(1)} min of record in ${frames.toLocaleString('en')} frames, work a frame mean ${(mean * 1000).toFixed(0)} µs, p99 ${(p99 * 1000).toFixed(0)} µs, max ${max.toFixed(2)} ms ` +
      `(all frames ${total.toFixed(0)} ms, against ${floorMs.toFixed(0)} ms for the same log fired at once: ${(total / floorMs).toFixed(1)} ×)`,
  );
}
