import type { Block, Board } from './block.ts';
import type { GameStates } from './game_rules.ts';

/** What a snapshot is made from: its fields, each as the snapshot keeps it. */
export type GameStateFields<Child = unknown> = { readonly [K in keyof GameState<Child>]: GameState<Child>[K] };

/**
 * What the play screen shows at one moment. The falling piece and the animation
 * overlay are already merged into `data`: 0 empty, 1 brick, 2 highlighted brick.
 * Each snapshot owns its rows, so holding one never sees later changes. Views
 * read the nearest one through the Game view's hooks (panel/game.tsx).
 */
export class GameState<Child = unknown> {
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
}
