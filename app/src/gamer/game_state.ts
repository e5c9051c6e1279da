import { boardColumns, boardRows, type Block, type Board } from './block.ts';
import type { GameCoreState } from './game_core.ts';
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

function _sameRow(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The board a snapshot shows: the settled bricks with the falling piece and
 * the overlay merged in, frozen. A row equal to the one of `previous` (the
 * last snapshot's) is that row itself: a view that drew it can tell by identity.
 */
export function composedBoard({ data: settled, mask, current }: Pick<GameCoreState, 'data' | 'mask' | 'current'>, previous: Board = []): Board {
  // Plain loops, no closures: a snapshot is built for every display frame in which the board moved.
  const [x, y] = current?.xy ?? [0, 0];
  const shape = current?.shape ?? [];
  const data: (readonly number[])[] = new Array<readonly number[]>(boardRows);
  for (let r = 0; r < boardRows; r++) {
    const row = settled[r]!.slice();
    const cells = shape[r - y];
    if (cells !== undefined) {
      for (let dx = 0; dx < cells.length; dx++) {
        if (cells[dx] === 1 && x + dx >= 0 && x + dx < boardColumns) row[x + dx] = 1;
      }
    }
    const maskRow = mask[r]!;
    for (let c = 0; c < boardColumns; c++) {
      const m = maskRow[c];
      if (m === -1) row[c] = 0;
      else if (m === 1) row[c] = 2;
    }
    const before = previous[r];
    data[r] = before !== undefined && _sameRow(before, row) ? before : Object.freeze(row);
  }
  return Object.freeze(data);
}
