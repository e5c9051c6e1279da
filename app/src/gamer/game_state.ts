import type { Block, Board } from './block.ts';
import type { GameStates } from './gamer.ts';

export interface GameStateFields<Child = unknown> {
  readonly child: Child;
  readonly data: Board;
  readonly states: GameStates;
  readonly level: number;
  readonly muted: boolean;
  readonly points: number;
  readonly clearedLines: number;
  readonly next: Block;
}

/** The latest snapshot, and word of each new one: for a view that draws without rendering. */
export interface SnapshotSource {
  readonly current: GameState;
  /** Calls `listener` after each new snapshot; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * What the play screen shows at one moment. The falling piece and the animation
 * overlay are already merged into `data`: 0 empty, 1 brick, 2 highlighted brick.
 * Each snapshot owns its rows, so holding one never sees later changes.
 */
export class GameState<Child = unknown> implements GameStateFields<Child> {
  readonly child: Child;
  readonly data: Board;
  readonly states: GameStates;
  readonly level: number;
  readonly muted: boolean;
  readonly points: number;
  readonly clearedLines: number;
  readonly next: Block;

  constructor(fields: GameStateFields<Child>) {
    this.child = fields.child;
    this.data = fields.data;
    this.states = fields.states;
    this.level = fields.level;
    this.muted = fields.muted;
    this.points = fields.points;
    this.clearedLines = fields.clearedLines;
    this.next = fields.next;
    Object.freeze(this);
  }

  /**
   * The nearest snapshot, redrawing the caller with every new one. The view layer
   * fills this in (gamer/game.tsx), so that the engine itself stays free of UI code.
   */
  static of: () => GameState = () => {
    throw new Error('GameState.of() needs the Game view (gamer/game.tsx) to be loaded');
  };

  /**
   * The part of the nearest snapshot that `select` picks, redrawing the caller
   * only when that part changes (field by field, or by `equal`). Filled in by
   * the view layer too.
   */
  /**
   * Where the nearest snapshots come from, for a view that draws each one itself
   * (the board) instead of rendering again. Filled in by the view layer too.
   */
  static source: () => SnapshotSource = () => {
    throw new Error('GameState.source() needs the Game view (gamer/game.tsx) to be loaded');
  };

  static select: <T>(select: (snapshot: GameState) => T, equal?: (a: T, b: T) => boolean) => T = () => {
    throw new Error('GameState.select() needs the Game view (gamer/game.tsx) to be loaded');
  };

  /** Every new snapshot redraws every view that reads it, changed or not. */
  updateShouldNotify(_old: GameState<Child>): boolean {
    return true;
  }
}
