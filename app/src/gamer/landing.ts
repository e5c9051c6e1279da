import { boardColumns, boardRows } from './block.ts';
import { blinkPhaseMs, blinkPhases, GameStates, linesPerLevel, maxLevel, mixFlashMs, rowPoints } from './game_rules.ts';
import { ResettingGame } from './reset_animation.ts';

/**
 * A piece coming to rest: it settles into the board, flashes or has its full
 * rows blink and go, scores them, and the next piece comes in, or, with the
 * stack at the top, the game ends.
 */
export abstract class LandingGame extends ResettingGame {
  /** Lands the falling piece: settles it, animates, clears rows, scores, then goes on or ends the game. */
  protected async _mixCurrentIntoData({ mixSound }: { mixSound?: () => void } = {}): Promise<void> {
    const current = this.current;
    if (current === undefined || this._resetUnderWay) return;
    this._autoFall(false);
    const epoch = this._epoch;
    this._forTable((r, c) => {
      if (current.get(c, r) === 1) this.data[r]![c] = 1;
      return 0;
    });
    const fullRows: number[] = [];
    this.data.forEach((row, r) => {
      if (row.every((cell) => cell === 1)) fullRows.push(r);
    });

    if (fullRows.length === 0) {
      this.states = GameStates.mixing;
      mixSound?.();
      this._forTable((r, c) => {
        if (current.get(c, r) === 1) this.mask[r]![c] = 1;
        return 0;
      });
      this._redraw();
      await this._wait(mixFlashMs);
      this._clearMask();
      if (epoch !== this._epoch) return;
      this._redraw();
    } else {
      this.states = GameStates.clear;
      this._redraw();
      this._sound.clear();
      for (let phase = 0; phase < blinkPhases; phase++) {
        const value = phase % 2 === 0 ? -1 : 1;
        for (const r of fullRows) this.mask[r]!.fill(value);
        this._redraw();
        await this._wait(blinkPhaseMs);
        if (epoch !== this._epoch) {
          // The reset that took over leaves the overlay alone, so clear it here.
          this._clearMask();
          return;
        }
      }
      for (const r of fullRows) this.mask[r]!.fill(0);
      for (const r of fullRows) {
        this.data.splice(r, 1);
        this.data.unshift(new Array<number>(boardColumns).fill(0));
      }
      this._print(`clear lines : [${fullRows.join(', ')}]`);
      const levelBefore = this.level;
      this.clearedLines += fullRows.length;
      this.points += fullRows.length * levelBefore * rowPoints;
      const candidate = Math.floor(this.clearedLines / linesPerLevel) + 1;
      if (candidate <= maxLevel && candidate > this.level) this.level = candidate;
    }

    this.current = undefined;
    if (this.data[0]!.includes(1)) void this._reset();
    else this._startGame();
  }

  /** Visits the board row by row, top to bottom; an action returning true skips the rest of its row. */
  private _forTable(action: (row: number, column: number) => unknown): void {
    for (let r = 0; r < boardRows; r++) {
      for (let c = 0; c < boardColumns; c++) {
        if (action(r, c) === true) break;
      }
    }
  }

  private _clearMask(): void {
    for (const row of this.mask) row.fill(0);
  }
}
