/**
 * Engine throughput: how fast the controller builds snapshots (one per redraw; the
 * reset animation asks for about 143 a second) and how many whole games it plays per
 * second when its timers are driven rather than waited for.
 */
import { Block, BlockType, blockShapes } from '../app/src/gamer/block';
import { GameControl, GameStates } from '../app/src/gamer/gamer';
import { setDebugPrint, silentDebugPrint } from '../app/src/platform/debug_print';
import { VirtualClock, settle } from './virtual_clock';

setDebugPrint(silentDebugPrint);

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

/** Where a piece would come to rest if hard-dropped from `block`'s column, or undefined if it cannot enter. */
function restingPlace(block: Block, data: number[][]): Block | undefined {
  if (!block.isValidInMatrix(data)) return undefined;
  let step = 1;
  while (block.fall({ step }).isValidInMatrix(data)) step++;
  return block.fall({ step: step - 1 });
}

/** A greedy placement score: cleared rows are good; height, covered holes and a ragged surface are bad. */
function placementScore(block: Block, data: number[][]): number {
  const board = data.map((row) => row.slice());
  for (let r = 0; r < 20; r++) for (let c = 0; c < 10; c++) if (block.get(c, r) === 1) board[r]![c] = 1;
  const kept = board.filter((row) => !row.every((v) => v === 1));
  const lines = 20 - kept.length;
  const heights: number[] = [];
  let holes = 0;
  for (let c = 0; c < 10; c++) {
    let top = kept.findIndex((row) => row[c] === 1);
    if (top < 0) top = kept.length;
    heights.push(kept.length - top);
    for (let r = top + 1; r < kept.length; r++) if (kept[r]![c] === 0) holes++;
  }
  let bumpiness = 0;
  for (let c = 0; c < 9; c++) bumpiness += Math.abs(heights[c]! - heights[c + 1]!);
  const height = heights.reduce((a, b) => a + b, 0);
  return lines * 0.76 - height * 0.51 - holes * 0.36 - bumpiness * 0.18;
}

/** The turns and column a player would pick for this piece; one piece in ten goes somewhere at random. */
function choosePlacement(piece: Block, data: number[][]): { turns: number; column: number } {
  if (Math.random() < 0.1) return { turns: Math.floor(Math.random() * 4), column: Math.floor(Math.random() * 10) };
  let best = { turns: 0, column: piece.xy[0], score: -Infinity };
  let turned = piece;
  for (let turns = 0; turns < 4; turns++) {
    for (let column = 0; column < 10; column++) {
      const moved = new Block(turned.type, turned.shape, [column, turned.xy[1]], turned.rotateIndex);
      const rest = restingPlace(moved, data);
      if (rest === undefined) continue;
      const score = placementScore(rest, data);
      if (score > best.score) best = { turns, column, score };
    }
    turned = turned.rotate();
  }
  return best;
}

/** One whole game played by a simple greedy bot through the controller's own operations. */
async function playOneGame(clock: VirtualClock): Promise<GameStats> {
  const game = new GameControl();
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
      const { turns, column } = choosePlacement(game.current, game.data);
      for (let t = 0; t < turns; t++) game.rotate();
      for (let i = 0; i < 10; i++) {
        if (game.current.xy[0] > column) game.left();
        else if (game.current.xy[0] < column) game.right();
      }
      steeredBefore = game.next;
      // Most pieces are dropped; the rest fall by gravity, as a player waiting for a gap would.
      if (Math.random() < 0.8) void game.drop();
    }
    if (!clock.next()) throw new Error('the game stopped with no timer left');
    await settle();
  }
  const stats = { pieces, lines, points: game.points, gameMs: clock.now - started };
  game.dispose();
  if (redraws === 0) throw new Error('no redraw was requested');
  return stats;
}

async function gamesPerSecond(seconds: number) {
  const clock = new VirtualClock();
  const restore = clock.install();
  try {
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
  } finally {
    restore();
  }
}

const snapshots = snapshotsPerSecond();
console.log(`snapshots built per second: ${Math.round(snapshots).toLocaleString('en')} (${(1e6 / snapshots).toFixed(2)} µs each)`);
const games = await gamesPerSecond(3);
console.log(
  `whole simulated games per second: ${games.perSecond.toFixed(1)} ` +
    `(${games.games} games; per game ${games.pieces.toFixed(0)} pieces, ${games.lines.toFixed(0)} rows, ${games.points.toFixed(0)} points, ` +
    `${games.gameSeconds.toFixed(1)} s of game time, every redraw building a snapshot)`,
);
