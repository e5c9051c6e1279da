import { boardColumns, boardRows } from './block.ts';

/*
 * The states a game goes through, its timings and its scoring: what the
 * controller plays by, the snapshot reports, and a log's least playing time
 * is reckoned from (game_time.ts), all from one place.
 */

// The values are the text forms the diagnostics print.
export enum GameStates {
  none = 'GameStates.none',
  running = 'GameStates.running',
  paused = 'GameStates.paused',
  drop = 'GameStates.drop',
  mixing = 'GameStates.mixing',
  clear = 'GameStates.clear',
  reset = 'GameStates.reset',
}

/** Fall timer period in ms, by level 1 to 6. */
export const fallIntervals: readonly number[] = Object.freeze([800, 650, 500, 370, 250, 160]);

export const maxLevel = 6;
export const linesPerLevel = 50;
export const dropPauseMs = 100;
export const mixFlashMs = 200;
export const blinkPhaseMs = 100;
export const blinkPhases = 5;
export const resetStepMs = 7;
/** Points a cleared row scores, times the level it was cleared at. */
export const rowPoints = 5;
/** The fill-and-empty animation: every cell filled, then every cell emptied. */
export const resetSteps = 2 * boardRows * boardColumns;
