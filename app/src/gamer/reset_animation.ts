import { boardColumns, boardRows, type BlockType } from './block.ts';
import type { GameEnd } from './engine_ports.ts';
import { GameCore } from './game_core.ts';
import type { LogEvent } from './game_log.ts';
import { GameStates, resetStepMs, resetSteps } from './game_rules.ts';

/**
 * What a game's log goes on with from its end (`GameRecorder.gameEnding`) to
 * its record check when nothing else happens: the waits still pending end
 * (the oldest first; what they set going stops at the reset), then the
 * animation's steps, each one wait, with the next piece drawn halfway. Added
 * to the log at the end, it makes the log the record check would be given,
 * one the engine plays the same way, before the animation has run.
 */
export function restOfGameEvents({ pendingWaits }: GameEnd, next: BlockType): LogEvent[] {
  const wait: LogEvent = { kind: 'waitEnded', pending: 0 };
  const half = boardRows * boardColumns;
  return [
    ...new Array<LogEvent>(pendingWaits).fill(wait),
    ...new Array<LogEvent>(half).fill(wait),
    { kind: 'drew', piece: next },
    ...new Array<LogEvent>(resetSteps - half).fill(wait),
  ];
}

/**
 * The end of a game: the interstitial, the fill-and-empty animation and the
 * record check, then back to `none`. A reset may take over from a landing
 * that is still waiting; the landing tells by the epoch.
 */
export abstract class ResettingGame extends GameCore {
  // Bumped when a reset takes over, so a landing that was waiting knows it lost the board.
  protected _epoch = 0;
  protected _resetUnderWay = false;

  /** From `none` it starts a game instead. Only one reset runs at a time. */
  protected async _reset(): Promise<void> {
    if (this.states === GameStates.none) {
      this._startGame();
      return;
    }
    if (this.states === GameStates.reset || this._resetUnderWay) return;
    this._recorder.gameEnding?.({ points: this.points, level: this.level, pendingWaits: this._waits.size });
    this._resetUnderWay = true;
    this._epoch++;
    try {
      await this._runReset();
    } finally {
      this._resetUnderWay = false;
    }
  }

  private async _runReset(): Promise<void> {
    const ad = this._ads.interstitialAd;
    if (ad !== undefined) {
      // The guard reports a failed show and resolves, so it never holds up the end of the game.
      await ad.show();
      if (this._disposed) return;
    }
    this._sound.start();
    this.states = GameStates.reset;
    const steps = resetSteps;
    // Step n is due `n` steps after the start, on the scheduler's clock where it has one.
    const clock = this._scheduler.clock?.bind(this._scheduler);
    const started = clock?.() ?? 0;
    let done = 0;
    while (done < steps) {
      this._resetStep(done++);
      if (clock !== undefined) {
        // A wait that fired late must not stretch the animation: the steps whose time
        // has passed are done now, in this one snapshot, each logged as the wait it
        // stands for, so a replay (which keeps no clock) steps through the same waits.
        const due = Math.floor((clock() - started) / resetStepMs);
        while (done < steps && done <= due) {
          this._recorder.waitEnded(this._waits.size);
          this._resetStep(done++);
        }
      }
      this._redraw();
      // Never longer than a step: a clock that stands still (timers faked without it) waits as before.
      const untilDue = clock === undefined ? resetStepMs : started + done * resetStepMs - clock();
      await this._wait(Math.min(resetStepMs, Math.max(0, untilDue)));
    }
    let failure: { error: unknown } | undefined;
    try {
      await this._recordCheck(this.points);
    } catch (error) {
      failure = { error };
    }
    if (this._disposed) return;
    // A failed save must not strand the game in `reset`; the failure still reaches the caller.
    this.states = GameStates.none;
    this._redraw();
    if (failure !== undefined) throw failure.error;
  }

  /**
   * Step `index` of the fill-and-empty animation: the board fills row by row from
   * the top, then, with the next piece drawn and the rows count cleared, empties
   * from the bottom.
   */
  private _resetStep(index: number): void {
    const cells = boardRows * boardColumns;
    if (index < cells) {
      this.data[Math.floor(index / boardColumns)]![index % boardColumns] = 1;
      return;
    }
    const back = index - cells;
    if (back === 0) {
      this.current = undefined;
      this._getNext();
      this.clearedLines = 0;
    }
    this.data[boardRows - 1 - Math.floor(back / boardColumns)]![back % boardColumns] = 0;
  }
}
