import { debugPrint } from '../platform/debug_print.ts';
import { Block, boardColumns, boardRows } from './block.ts';
import {
  globalScheduler,
  noAds,
  noRecordCheck,
  noRecorder,
  randomPieces,
  silentSound,
  type GameAds,
  type GameOperation,
  type GameRecorder,
  type GameSound,
  type PieceSource,
  type RecordCheck,
  type Scheduler,
  type TimerHandle,
} from './engine_ports.ts';
import { GameState } from './game_state.ts';
import { guard, guardedAds, guardedPieces, guardedRecorder, guardedSound, reportToHost, type ErrorReport } from './guarded_ports.ts';

export {
  globalScheduler,
  noAds,
  noRecordCheck,
  noRecorder,
  randomPieces,
  silentSound,
  type GameAds,
  type GameOperation,
  type GameRecorder,
  type GameSound,
  type GameStart,
  type Interstitial,
  type PieceSource,
  type RecordCheck,
  type Scheduler,
} from './engine_ports.ts';

export interface GameControlPorts {
  /** The effects; a sound that tells of a change of its `muted` gets a redraw for it, whatever the game is doing. */
  sound?: GameSound & { addListener?(listener: () => void): () => void };
  ads?: GameAds;
  recordCheck?: RecordCheck;
  /** Where piece kinds come from: Math.random unless a game has a seed. */
  pieces?: PieceSource;
  /** The timers: the global ones unless a replay drives them. */
  scheduler?: Scheduler;
  /** Told of everything that changes the game; records nothing by default. */
  recorder?: GameRecorder;
  /** Where the diagnostic lines go: the app's debug-print hook unless a host has no use for them. */
  print?: (line: string) => void;
  /** Where a port's failure goes; the game itself goes on. The host's error report unless a host wants them. */
  report?: ErrorReport;
}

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
// The timings below are also what a log's least playing time is reckoned from (game_time.ts).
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

function _sameRow(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function emptyBoard(): number[][] {
  return Array.from({ length: boardRows }, () => new Array<number>(boardColumns).fill(0));
}

/**
 * The one game of the play screen: board, pieces, counters, state machine and timers.
 * Plain TypeScript: the view hands in the ports and listens for redraw requests.
 */
export class GameControl {
  data: number[][] = emptyBoard();
  mask: number[][] = emptyBoard();
  level = 1;
  points = 0;
  clearedLines = 0;
  current: Block | undefined = undefined;
  next: Block;
  states: GameStates = GameStates.none;
  autoFallTimer: TimerHandle | undefined = undefined;

  private readonly _sound: GameSound;
  private readonly _ads: GameAds;
  private readonly _recordCheck: RecordCheck;
  private readonly _pieces: PieceSource;
  private readonly _scheduler: Scheduler;
  private readonly _recorder: GameRecorder;
  private readonly _print: (line: string) => void;
  private readonly _report: ErrorReport;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopHearingSound: (() => void) | undefined;
  // In the order they were armed: a replay names an ended wait by its place here.
  private readonly _waits = new Set<TimerHandle>();
  // Bumped when a reset takes over, so a landing that was waiting knows it lost the board.
  private _epoch = 0;
  private _resetUnderWay = false;
  private _disposed = false;
  /** The rows of the last snapshot: frozen, so the next one shares those that did not change. */
  private _builtRows: readonly (readonly number[])[] = [];

  constructor({
    sound = silentSound,
    ads = noAds,
    recordCheck = noRecordCheck,
    pieces = randomPieces,
    scheduler = globalScheduler,
    recorder = noRecorder,
    print = debugPrint,
    report = reportToHost,
  }: GameControlPorts = {}) {
    this._report = report;
    this._sound = guardedSound(sound, report);
    this._ads = guardedAds(ads, report);
    this._recordCheck = recordCheck;
    this._pieces = guardedPieces(pieces, report);
    this._scheduler = scheduler;
    this._recorder = guardedRecorder(recorder, report);
    this._print = (line) => guard(report, () => print(line));
    // The switch may flip before a game or while paused, when nothing else would ask for a snapshot.
    this._stopHearingSound = guard(report, () => sound.addListener?.(() => this._redraw()), undefined);
    this.next = this._draw();
  }

  /** Tells `listener` of every redraw request; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops the fall timer and every pending wait: a disposed controller never changes again. */
  dispose(): void {
    this._disposed = true;
    if (this._stopHearingSound !== undefined) guard(this._report, this._stopHearingSound);
    this._autoFall(false);
    for (const timer of this._waits) this._scheduler.clearTimeout(timer);
    this._waits.clear();
    this._listeners.clear();
  }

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

  private _down(enableSounds: boolean): void {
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

  private async _reset(): Promise<void> {
    if (this.states === GameStates.none) {
      this._startGame();
      return;
    }
    if (this.states === GameStates.reset || this._resetUnderWay) return;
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

  private _startGame(): void {
    this.states = GameStates.running;
    this._autoFall(true);
    this._redraw();
  }

  private _autoFall(enable: boolean): void {
    if (this.autoFallTimer !== undefined) {
      this._scheduler.clearInterval(this.autoFallTimer);
      this.autoFallTimer = undefined;
    }
    if (!enable || this._disposed) return;
    if (this.current === undefined) this.current = this._getNext();
    this.autoFallTimer = this._scheduler.setInterval(() => {
      this._recorder.tick();
      this._down(false);
    }, fallIntervals[this.level - 1]!);
  }

  private _getNext(): Block {
    const next = this.next;
    this.next = this._draw();
    return next;
  }

  private _draw(): Block {
    const kind = this._pieces.draw();
    this._recorder.drew(kind);
    return Block.fromType(kind);
  }

  /** Tells the recorder of an operation, and first of the game it starts, if it starts one. */
  private _record(operation: GameOperation): void {
    const starts = operation === 'drop' || operation === 'pauseOrResume' || operation === 'reset';
    if (starts && this.states === GameStates.none) {
      this._recorder.gameStarting({ level: this.level, points: this.points, first: this.next.type });
    }
    this._recorder.operation(operation);
  }

  /** Lands the falling piece: settles it, animates, clears rows, scores, then goes on or ends the game. */
  private async _mixCurrentIntoData({ mixSound }: { mixSound?: () => void } = {}): Promise<void> {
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

  /** Tries a move of the falling piece while running; returns whether it was accepted. */
  private _tryMove(move: (block: Block) => Block, accepted: () => void): boolean {
    if (this.states !== GameStates.running || this.current === undefined) return false;
    const candidate = move(this.current);
    if (!candidate.isValidInMatrix(this.data)) return false;
    this.current = candidate;
    accepted();
    return true;
  }

  private _redraw(): void {
    if (this._disposed) return;
    for (const listener of this._listeners) guard(this._report, listener);
  }

  /** A one-shot wait that `dispose` cancels; a cancelled wait never resolves. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._disposed) return;
      const timer = this._scheduler.setTimeout(() => {
        let pending = 0;
        for (const other of this._waits) {
          if (other === timer) break;
          pending++;
        }
        this._recorder.waitEnded(pending);
        this._waits.delete(timer);
        resolve();
      }, ms);
      this._waits.add(timer);
    });
  }
}
