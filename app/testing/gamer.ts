import { Block, boardColumns, boardRows } from '../src/gamer/block.ts';
import type { GameAds, GameControlPorts, GameSound, Interstitial } from '../src/gamer/engine_ports.ts';
import type { GameLog } from '../src/gamer/game_log.ts';
import { GameControl } from '../src/gamer/gamer.ts';
import { LogReplay, type ReplaySpeed } from '../src/gamer/log_replay.ts';

export type SoundEvent = 'move' | 'rotate' | 'fall' | 'clear' | 'start';

/** A sound player that records what the game asked it to play. */
export function recordingSound(): GameSound & { played: SoundEvent[]; muted: boolean } {
  const played: SoundEvent[] = [];
  return {
    played,
    muted: false,
    move: () => played.push('move'),
    rotate: () => played.push('rotate'),
    fall: () => played.push('fall'),
    clear: () => played.push('clear'),
    start: () => played.push('start'),
  };
}

/** An ad service whose interstitial is acknowledged only when the test says so. */
export function heldAds(): GameAds & { loads: number; shows: number; acknowledge(): void; interstitialAd: Interstitial | undefined } {
  let acknowledge = () => {};
  const ads = {
    loads: 0,
    shows: 0,
    interstitialAd: undefined as Interstitial | undefined,
    loadInterstitialAd() {
      ads.loads++;
      return Promise.resolve();
    },
    acknowledge: () => acknowledge(),
  };
  ads.interstitialAd = {
    show: () => {
      ads.shows++;
      return new Promise<void>((resolve) => (acknowledge = resolve));
    },
  };
  return ads;
}

/** A controller with a recording sound player and a redraw counter. */
export function makeGame(ports: GameControlPorts = {}) {
  const sound = recordingSound();
  const game = new GameControl({ sound, ...ports });
  let redraws = 0;
  game.addListener(() => redraws++);
  return { game, sound, redraws: () => redraws };
}

/**
 * Writes rows onto the bottom of the board, one string a row, '#' for a brick:
 * the last string becomes row 19.
 */
export function fillBottom(game: GameControl, rows: string[]): void {
  rows.forEach((text, i) => {
    const r = 20 - rows.length + i;
    game.data[r] = [...text].map((ch) => (ch === '#' ? 1 : 0));
  });
}

export const rowText = (row: readonly number[]): string => row.map((v) => ['.', '#', '*'][v]).join('');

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
  for (let r = 0; r < boardRows; r++) for (let c = 0; c < boardColumns; c++) if (block.get(c, r) === 1) board[r]![c] = 1;
  const kept = board.filter((row) => !row.every((v) => v === 1));
  const lines = boardRows - kept.length;
  const heights: number[] = [];
  let holes = 0;
  for (let c = 0; c < boardColumns; c++) {
    let top = kept.findIndex((row) => row[c] === 1);
    if (top < 0) top = kept.length;
    heights.push(kept.length - top);
    for (let r = top + 1; r < kept.length; r++) if (kept[r]![c] === 0) holes++;
  }
  let bumpiness = 0;
  for (let c = 0; c < boardColumns - 1; c++) bumpiness += Math.abs(heights[c]! - heights[c + 1]!);
  const height = heights.reduce((a, b) => a + b, 0);
  return lines * 0.76 - height * 0.51 - holes * 0.36 - bumpiness * 0.18;
}

/**
 * The turns and column a simple greedy player picks for `piece` on `data`, for
 * the bots of the benchmarks and the tests. With `wander`, that share of the
 * pieces goes somewhere at random instead, as a careless player's would.
 */
export function choosePlacement(piece: Block, data: number[][], { wander = 0 }: { wander?: number } = {}): { turns: number; column: number } {
  if (wander > 0 && Math.random() < wander) return { turns: Math.floor(Math.random() * 4), column: Math.floor(Math.random() * boardColumns) };
  let best = { turns: 0, column: piece.xy[0], score: -Infinity };
  let turned = piece;
  for (let turns = 0; turns < 4; turns++) {
    for (let column = 0; column < boardColumns; column++) {
      const rest = restingPlace(new Block(turned.type, turned.shape, [column, turned.xy[1]], turned.rotateIndex), data);
      if (rest === undefined) continue;
      const score = placementScore(rest, data);
      if (score > best.score) best = { turns, column, score };
    }
    turned = turned.rotate();
  }
  return best;
}


/** Plays `games` on a record's replay timeline, on display frames `frameMs` apart, to its end; the replay as it stopped. */
export async function replayedToEnd(games: readonly GameLog[], { speed = 1, frameMs = 16 }: { speed?: ReplaySpeed; frameMs?: number } = {}): Promise<LogReplay> {
  let waiting: ((now: number) => void) | undefined;
  const replay = new LogReplay(games, { frames: { request: (callback) => (waiting = callback), cancel: () => (waiting = undefined) } });
  replay.setSpeed(speed);
  replay.start();
  for (let now = 0; replay.phase === 'playing'; now += frameMs) {
    const frame = waiting;
    waiting = undefined;
    frame?.(now);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return replay;
}
