import { Block, type BlockType } from './block.ts';
import { EventRefused, initialGameState, type GameCoreState, type GameEvent } from './game_core.ts';
import type { GameLog, LogEvent } from './game_log.ts';
import { GameStates } from './game_rules.ts';
import { gameStep } from './game_step.ts';

/*
 * A game's log played again with no clock and no controller: the step
 * function folded over its events, each drawn piece taken from the log where
 * the game draws it, no interstitial, and the record check answered at once.
 * The server's proof check is this fold.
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
}

export interface FoldOptions {
  /**
   * Called as the game draws its `n`-th piece (the first piece of the game is
   * the 1st, from the log's start), with the piece the log names there, if
   * any; throws to refuse the log. By default a missing piece is refused.
   */
  checkDraw?(logged: BlockType | undefined, n: number): void;
  /** Told of each event of the log before it is folded, with the state it meets (its index in the log too). */
  onEvent?(event: LogEvent, before: GameCoreState, index: number): void;
}

const startingOperations: readonly string[] = ['drop', 'pauseOrResume', 'reset'];

/** Folds the step function over `log`; throws LogRefused where the log parts from any game the engine plays. */
export function foldLog({ start, events }: GameLog, { checkDraw, onEvent }: FoldOptions = {}): FoldedGame {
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
          onEvent?.(logged!, state, cursor);
          cursor++;
          lastDrawn = piece;
          feed({ kind: 'drew', piece });
          break;
        }
        case 'gameEnding':
          ending = state;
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
    onEvent?.(event, state, cursor);
    cursor++;
    try {
      feed(event);
    } catch (error) {
      if (error instanceof EventRefused) throw new LogRefused(error.message, { cause: error });
      throw error;
    }
    if (cursor === 1 && state.states === GameStates.none) throw new LogRefused('The log starts no game');
  }
  if (points === undefined || ending === undefined) throw new LogRefused('The log stops before its game ended');
  return { points, lastDrawn, ending, final: state };
}
