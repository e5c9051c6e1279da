import { boardColumns, boardRows, type Block } from './block.ts';
import type { GameOperation } from './engine_ports.ts';
import { dropPauseMs, GameStates, maxLevel } from './game_rules.ts';
import { GameState } from './game_state.ts';
import { LandingGame } from './landing.ts';

function _sameRow(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The one game of the play screen: board, pieces, counters, state machine and timers.
 * Plain TypeScript: the view hands in the ports and listens for redraw requests.
 */
export class GameControl extends LandingGame {
  /** The rows of the last snapshot: frozen, so the next one shares those that did not change. */
  private _builtRows: readonly (readonly number[])[] = [];

  /** The snapshot of this moment, with the falling piece and the overlay merged into the board. */
  build<Child = unknown>(child?: Child): GameState<Child | undefined> {
    this._print(`game states : ${this.states}`);
    // Plain loops, no closures: a snapshot is built for every display frame in which the board moved.
    const current = this.current;
    const [x, y] = current?.xy ?? [0, 0];
    const shape = current?.shape ?? [];
    const data: number[][] = new Array<number[]>(boardRows);
    for (let r = 0; r < boardRows; r++) {
      const row = this.data[r]!.slice();
      const cells = shape[r - y];
      if (cells !== undefined) {
        for (let dx = 0; dx < cells.length; dx++) {
          if (cells[dx] === 1 && x + dx >= 0 && x + dx < boardColumns) row[x + dx] = 1;
        }
      }
      const maskRow = this.mask[r]!;
      for (let c = 0; c < boardColumns; c++) {
        const m = maskRow[c];
        if (m === -1) row[c] = 0;
        else if (m === 1) row[c] = 2;
      }
      // An unchanged row is the last snapshot's own: a view that drew it can tell by identity.
      const previous = this._builtRows[r];
      data[r] = (previous !== undefined && _sameRow(previous, row) ? previous : Object.freeze(row)) as number[];
    }
    this._builtRows = data;
    return new GameState({
      child,
      data: Object.freeze(data),
      states: this.states,
      level: this.level,
      muted: this._sound.muted,
      points: this.points,
      clearedLines: this.clearedLines,
      next: this.next,
    });
  }

  left(): void {
    this._record('left');
    if (this.states === GameStates.none && this.level > 1) {
      this.level--;
      this._redraw();
      return;
    }
    this._tryMove((block) => block.left(), () => this._sound.move());
    this._redraw();
  }

  right(): void {
    this._record('right');
    if (this.states === GameStates.none && this.level < maxLevel) {
      this.level++;
      this._redraw();
      return;
    }
    this._tryMove((block) => block.right(), () => this._sound.move());
    this._redraw();
  }

  rotate(): void {
    this._record('rotate');
    this._tryMove((block) => block.rotate(), () => this._sound.rotate());
    this._redraw();
  }

  down({ enableSounds = true }: { enableSounds?: boolean } = {}): void {
    this._record(enableSounds ? 'down' : 'quietDown');
    this._down(enableSounds);
  }

  protected _down(enableSounds: boolean): void {
    if (this.states === GameStates.running && this.current !== undefined) {
      const moved = this._tryMove(
        (block) => block.fall(),
        () => {
          if (enableSounds) this._sound.move();
        },
      );
      if (!moved) void this._mixCurrentIntoData();
    }
    this._redraw();
  }

  /** Hard drop while running; from `none` or `paused` it starts the game at 0 points. */
  async drop(): Promise<void> {
    this._record('drop');
    if (this.states === GameStates.running && this.current !== undefined) {
      const current = this.current;
      let step = 1;
      while (step <= boardRows && current.fall({ step }).isValidInMatrix(this.data)) step++;
      this.current = current.fall({ step: step - 1 });
      this.states = GameStates.drop;
      this._redraw();
      await this._wait(dropPauseMs);
      // A reset begun during the pause owns the board now; landing refuses to start under it.
      void this._mixCurrentIntoData({ mixSound: () => this._sound.fall() });
      this._redraw();
    } else if (this.states === GameStates.paused || this.states === GameStates.none) {
      void this._ads.loadInterstitialAd();
      this.points = 0;
      this._startGame();
    }
  }

  pauseOrResume(): void {
    this._record('pauseOrResume');
    if (this.states === GameStates.running) this._pause();
    else if (this.states === GameStates.paused || this.states === GameStates.none) this._startGame();
  }

  /** Leaves the fall timer running: its ticks reach `down`, which only redraws while paused. */
  pause(): void {
    this._record('pause');
    this._pause();
  }

  private _pause(): void {
    if (this.states === GameStates.running) this.states = GameStates.paused;
    this._redraw();
  }

  /**
   * Ends or aborts the game with the fill-and-empty animation and the record check;
   * from `none` it starts a game instead. Only one reset runs at a time.
   */
  reset(): Promise<void> {
    this._record('reset');
    return this._reset();
  }

  /** Tells the recorder of an operation, and first of the game it starts, if it starts one. */
  private _record(operation: GameOperation): void {
    const starts = operation === 'drop' || operation === 'pauseOrResume' || operation === 'reset';
    if (starts && this.states === GameStates.none) {
      this._recorder.gameStarting({ level: this.level, points: this.points, first: this.next.type });
    }
    this._recorder.operation(operation);
  }

  /** Tries a move of the falling piece while running; returns whether it was accepted. */
  private _tryMove(move: (block: Block) => Block, accepted: () => void): boolean {
    if (this.states !== GameStates.running || this.current === undefined) return false;
    const candidate = move(this.current);
    if (!candidate.isValidInMatrix(this.data)) return false;
    this.current = candidate;
    accepted();
    return true;
  }
}
