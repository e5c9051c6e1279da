import { Block, boardColumns, boardRows, type BlockType } from './block.ts';
import type { GameEnd, GameOperation } from './engine_ports.ts';
import { fallIntervals, GameStates } from './game_rules.ts';

/*
 * The state the game's step function (game_step.ts) works on, the events it
 * meets and the effects it asks for, and the few moves every part of it
 * makes: a redraw, a wait, a piece taken from next, the fall timer.
 */

/** What a pending wait goes on with when it ends. */
export type Sequel =
  | { readonly kind: 'dropped' }
  | { readonly kind: 'flashed'; readonly epoch: number }
  | { readonly kind: 'blinked'; readonly epoch: number; readonly phase: number; readonly rows: readonly number[] }
  | { readonly kind: 'resetStep' };

export interface PendingWait {
  /** Unique within a game's life: the driver's handle for the timer it armed. */
  readonly id: number;
  readonly ms: number;
  readonly then: Sequel;
}

export interface ResetProgress {
  /** Waiting for the interstitial, stepping the animation, or waiting for the record check. */
  readonly stage: 'ad' | 'steps' | 'check';
  /** Steps of the fill-and-empty animation done. */
  readonly done: number;
  /** When the animation began on the engine's clock, where the events tell it. */
  readonly startedAt: number | undefined;
}

export interface GameCoreState {
  /** Settled bricks. The rows a step changes are new; the others are shared with the state before. */
  readonly data: number[][];
  readonly mask: number[][];
  readonly level: number;
  readonly points: number;
  readonly clearedLines: number;
  readonly current: Block | undefined;
  readonly next: Block;
  readonly states: GameStates;
  /** The fall timer's period while one runs. */
  readonly fallPeriod: number | undefined;
  /** In the order they were armed: an ended wait is named by its place here. */
  readonly waits: readonly PendingWait[];
  readonly lastWaitId: number;
  /** A piece was taken from `next`: the next event must be the one drawn to replace it. */
  readonly drawDue: boolean;
  /** Bumped when a reset takes over, so a landing that was waiting knows it lost the board. */
  readonly epoch: number;
  readonly reset: ResetProgress | undefined;
}

export type GameEvent =
  | { readonly kind: 'operation'; readonly operation: GameOperation }
  | { readonly kind: 'tick' }
  /** `now` is the engine's clock, where there is one: a late wait of the reset animation catches up by it. */
  | { readonly kind: 'waitEnded'; readonly pending: number; readonly now?: number }
  | { readonly kind: 'drew'; readonly piece: BlockType }
  | { readonly kind: 'adShown'; readonly now?: number }
  | { readonly kind: 'recordChecked' };

export type SoundName = 'move' | 'rotate' | 'fall' | 'clear' | 'start';

export type GameEffect =
  | { readonly kind: 'sound'; readonly sound: SoundName }
  | { readonly kind: 'redraw' }
  /** Stops the fall timer, and starts one of `period` when it is set. */
  | { readonly kind: 'fallTimer'; readonly period: number | undefined }
  | { readonly kind: 'wait'; readonly id: number; readonly ms: number }
  /** Draw a piece and hand it back at once as a `drew` event. */
  | { readonly kind: 'draw' }
  | { readonly kind: 'loadAd' }
  /** Show the held interstitial, if any, and send `adShown` once it is acknowledged (at once without one). */
  | { readonly kind: 'showAd' }
  | { readonly kind: 'gameEnding'; readonly end: GameEnd }
  | { readonly kind: 'recordCheck'; readonly points: number }
  /** A step of the reset animation that the clock says is due, done without its wait: logged as that wait's end. */
  | { readonly kind: 'stepCaughtUp'; readonly pending: number }
  | { readonly kind: 'print'; readonly line: string };

/** The state a step works on: a copy of the one it was given, and the effects so far. */
export type Draft = { -readonly [K in keyof GameCoreState]: GameCoreState[K] } & { fx: GameEffect[] };

export interface StepResult {
  readonly state: GameCoreState;
  readonly effects: readonly GameEffect[];
}

/** An event the game could not have met in the state it was in: a log the engine never wrote. */
export class EventRefused extends Error {}

function emptyBoard(): number[][] {
  return Array.from({ length: boardRows }, () => new Array<number>(boardColumns).fill(0));
}

/** A new controller's state: no game under way, `next` already drawn. */
export function initialGameState(next: Block): GameCoreState {
  return {
    data: emptyBoard(),
    mask: emptyBoard(),
    level: 1,
    points: 0,
    clearedLines: 0,
    current: undefined,
    next,
    states: GameStates.none,
    fallPeriod: undefined,
    waits: [],
    lastWaitId: 0,
    drawDue: false,
    epoch: 0,
    reset: undefined,
  };
}

// Written out field by field: a step runs for every event of every replay, and spreads cost several times as much.
export function draftOf(s: GameCoreState): Draft {
  return { data: s.data, mask: s.mask, level: s.level, points: s.points, clearedLines: s.clearedLines, current: s.current, next: s.next, states: s.states, fallPeriod: s.fallPeriod, waits: s.waits, lastWaitId: s.lastWaitId, drawDue: s.drawDue, epoch: s.epoch, reset: s.reset, fx: [] };
}

export function stateOf(s: Draft): GameCoreState {
  return { data: s.data, mask: s.mask, level: s.level, points: s.points, clearedLines: s.clearedLines, current: s.current, next: s.next, states: s.states, fallPeriod: s.fallPeriod, waits: s.waits, lastWaitId: s.lastWaitId, drawDue: s.drawDue, epoch: s.epoch, reset: s.reset };
}

// The effects every move asks for are made once: a replay meets them at every event.
const _redraw: GameEffect = Object.freeze({ kind: 'redraw' });
const _sounds = Object.fromEntries((['move', 'rotate', 'fall', 'clear', 'start'] as const).map((sound) => [sound, Object.freeze({ kind: 'sound', sound })])) as Record<SoundName, GameEffect>;

export function redraw(s: Draft): void {
  s.fx.push(_redraw);
}

export function playSound(s: Draft, sound: SoundName): void {
  s.fx.push(_sounds[sound]);
}

/** Arms a one-shot wait; its end comes back as a `waitEnded` event. */
export function wait(s: Draft, ms: number, then: Sequel): void {
  const id = s.lastWaitId + 1;
  s.lastWaitId = id;
  s.waits = [...s.waits, { id, ms, then }];
  s.fx.push({ kind: 'wait', id, ms });
}

/** The present `next`; its replacement comes in as the `drew` event that must follow. */
export function _getNext(s: Draft): Block {
  s.drawDue = true;
  s.fx.push({ kind: 'draw' });
  return s.next;
}

export function _autoFall(s: Draft, enable: boolean): void {
  if (!enable) {
    if (s.fallPeriod !== undefined) s.fx.push({ kind: 'fallTimer', period: undefined });
    s.fallPeriod = undefined;
    return;
  }
  if (s.current === undefined) s.current = _getNext(s);
  // The period is fixed when the timer starts: a new level holds from the next piece on.
  s.fallPeriod = fallIntervals[s.level - 1]!;
  s.fx.push({ kind: 'fallTimer', period: s.fallPeriod });
}

export function _startGame(s: Draft): void {
  s.states = GameStates.running;
  _autoFall(s, true);
  redraw(s);
}

