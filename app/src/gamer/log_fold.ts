import { Block, type BlockType } from './block.ts';
import { EventRefused, initialGameState, type GameCoreState, type GameEvent } from './game_core.ts';
import type { GameLog } from './game_log.ts';
import { fallIntervals, GameStates } from './game_rules.ts';
import { gameStep } from './game_step.ts';

/*
 * A game's log played again with no clock and no controller: the step
 * function folded over its events, each drawn piece taken from the log where
 * the game draws it, no interstitial, and the record check answered at once.
 * The server's proof check is this fold; so is the timeline of a timed log,
 * on which a watched record plays and from which the server reckons how long
 * a game took at the least: each operation as long after the event before as
 * the log says, each tick of the fall timer and each end of a wait when it
 * was due (its interval after the last tick, its length after it was armed),
 * or with the event before it if that came later (timers fire late, never
 * early). Every time is thus no later than the engine's clock showed.
 */

/** A log the engine could not have written: the message says where it parts from the game. */
export class LogRefused extends Error {}

export interface FoldedGame {
  /** The points the game's record check was given. */
  points: number;
  /** The kind of the last piece drawn: the first piece of a game that counts on from this one. */
  lastDrawn: BlockType;
  /** The game as it ended, before the fill-and-empty animation: the board it ended on. */
  ending: GameCoreState;
  /** The game after its record check, back in `none`. */
  final: GameCoreState;
  /** When each event of the log came on the game's timeline, ms from the start (of use for a timed log). */
  times: number[];
}

export interface FoldOptions {
  /**
   * Called as the game draws its `n`-th piece (the first piece of the game is
   * the 1st, from the log's start), with the piece the log names there, if
   * any; throws to refuse the log. By default a missing piece is refused.
   */
  checkDraw?(logged: BlockType | undefined, n: number): void;
  /** Told the time of each event as it is folded; true stops the fold there. */
  onTime?(at: number): boolean;
}

const startingOperations: readonly string[] = ['drop', 'pauseOrResume', 'reset'];

/** Folds the step function over `log`; throws LogRefused where the log parts from any game the engine plays. */
export function foldLog(log: GameLog, options: Omit<FoldOptions, 'onTime'> = {}): FoldedGame {
  return _fold(log, options)!;
}

/**
 * When each event of `log` came, ms from its start, on the timeline above; the
 * last is the record check's. With `within`, the fold stops at the first event
 * past it (the times then end there). Throws LogRefused as foldLog does.
 */
export function logTimeline(log: GameLog, { within = Infinity }: { within?: number } = {}): number[] {
  const times: number[] = [];
  _fold(log, {
    onTime: (at) => {
      times.push(at);
      return at > within;
    },
  });
  return times;
}

/**
 * A bound under the end of a timed log's timeline, read in one pass without
 * the fold: the recorded time of every operation after the first, and
 * between two of them, the ticks' spacing of at least the shortest fall
 * interval (the fall timer ticks at most that often, at any level, whether
 * restarted or not). What the save route checks on its main thread, where a
 * fold of the dearest log would cost it milliseconds a save; the fold itself
 * runs on a verification thread, after the tickets are spent.
 */
export function timelineAtLeast({ events }: GameLog): number {
  const shortestFall = Math.min(...fallIntervals);
  let total = 0;
  let ticks = 0;
  for (const [i, event] of events.entries()) {
    if (event.kind === 'tick') ticks++;
    else if (event.kind === 'operation') {
      if (i > 0) total += Math.max(0, ticks - 1) * shortestFall + (event.ms ?? 0);
      ticks = 0;
    }
  }
  return total + Math.max(0, ticks - 1) * shortestFall;
}

function _fold({ start, events }: GameLog, { checkDraw, onTime }: FoldOptions): FoldedGame | undefined {
  const first = events[0];
  if (first?.kind !== 'operation' || !startingOperations.includes(first.operation)) {
    throw new LogRefused('The log does not begin with the operation that starts the game');
  }
  let state: GameCoreState = { ...initialGameState(Block.fromType(start.first)), level: start.level, points: start.points };
  let cursor = 0;
  let drawn = 1;
  let lastDrawn = start.first;
  let ending: GameCoreState | undefined;
  let points: number | undefined;
  const times: number[] = [];
  let now = 0;
  let stopped = false;
  // When the fall timer next ticks, and when each pending wait ends, by the wait's id.
  let fallDue: number | undefined;
  let fallPeriod = 0;
  const waitDue = new Map<number, number>();
  const came = (at: number): void => {
    now = Math.max(now, at);
    times.push(now);
    if (onTime?.(now) === true) stopped = true;
  };

  const feed = (event: GameEvent): void => {
    const { state: next, effects } = gameStep(state, event);
    state = next;
    for (const effect of effects) {
      switch (effect.kind) {
        case 'draw': {
          const logged = events[cursor];
          const piece = logged?.kind === 'drew' ? logged.piece : undefined;
          drawn++;
          if (checkDraw !== undefined) checkDraw(piece, drawn);
          if (piece === undefined) throw new LogRefused('The game draws a piece where the log names none');
          came(now);
          cursor++;
          lastDrawn = piece;
          feed({ kind: 'drew', piece });
          break;
        }
        case 'gameEnding':
          ending = state;
          break;
        case 'fallTimer':
          fallPeriod = effect.period ?? 0;
          fallDue = effect.period === undefined ? undefined : now + effect.period;
          break;
        case 'wait':
          waitDue.set(effect.id, now + effect.ms);
          break;
        case 'showAd':
          feed({ kind: 'adShown' });
          break;
        case 'recordCheck':
          if (points !== undefined) throw new LogRefused('The game ends twice in one log');
          if (cursor < events.length) throw new LogRefused(`The log goes on for ${events.length - cursor} events after its game ended`);
          points = effect.points;
          feed({ kind: 'recordChecked' });
          break;
        default:
      }
    }
  };

  while (cursor < events.length) {
    const event = events[cursor]!;
    if (event.kind === 'drew') throw new LogRefused(`The log names a piece at event ${cursor + 1}, where the game draws none`);
    if (event.kind === 'operation') came(cursor === 0 ? 0 : now + (event.ms ?? 0));
    else if (event.kind === 'tick') {
      came(fallDue ?? now);
      if (fallDue !== undefined) fallDue += fallPeriod;
    } else {
      const wait = state.waits[event.pending];
      came((wait && waitDue.get(wait.id)) ?? now);
      if (wait !== undefined) waitDue.delete(wait.id);
    }
    cursor++;
    try {
      feed(event);
    } catch (error) {
      if (error instanceof EventRefused) throw new LogRefused(error.message, { cause: error });
      throw error;
    }
    if (cursor === 1 && state.states === GameStates.none) throw new LogRefused('The log starts no game');
    if (stopped) return undefined;
  }
  if (points === undefined || ending === undefined) throw new LogRefused('The log stops before its game ended');
  return { points, lastDrawn, ending, final: state, times };
}
