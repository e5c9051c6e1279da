import type { GameLog } from '../../../app/src/gamer/game_log.ts';
import { foldLog, LogRefused, type FoldedGame } from '../../../app/src/gamer/log_fold.ts';
import { seededPieces } from '../../../app/src/gamer/seeded_pieces.ts';

/** A log the engine could not have written: the message says where it parts from the game. */
export class ReplayRefused extends Error {}

/**
 * What the record check was given at the game's end (`points`), the last piece
 * drawn (the first of a game that counts on from this one), and the game as it
 * ended (`ending`, the board before the animation) and after (`final`).
 */
export type ReplayResult = FoldedGame;

/**
 * Plays `log` again through the app's own engine (its step function, folded
 * over the log's events), with the pieces drawn from `seed`, and returns what
 * the record check was given at its end. A piece the engine draws must be the
 * one the log names at that point. No clock, no timers: the log's order is
 * the game's.
 */
export async function replayGame(seed: string, log: GameLog): Promise<ReplayResult> {
  const seeded = seededPieces(seed);
  try {
    return foldLog(log, {
      checkDraw(logged, n) {
        if (logged !== seeded.draw()) throw new ReplayRefused(`The log's piece ${n - 1} is not the one the game's seed gives`);
      },
    });
  } catch (error) {
    if (error instanceof ReplayRefused) throw error;
    if (error instanceof LogRefused) throw new ReplayRefused(error.message, { cause: error });
    throw new ReplayRefused(`The game could not take the log: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
