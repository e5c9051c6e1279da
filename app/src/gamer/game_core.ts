import { Block, boardColumns, boardRows } from './block.ts';
import {
  globalScheduler,
  noAds,
  noRecordCheck,
  noRecorder,
  randomPieces,
  silentSound,
  type ErrorReport,
  type GameAds,
  type GameControlPorts,
  type GameRecorder,
  type GameSound,
  type PieceSource,
  type RecordCheck,
  type Scheduler,
  type TimerHandle,
} from './engine_ports.ts';
import { fallIntervals, GameStates } from './game_rules.ts';
import { guard, guardedAds, guardedPieces, guardedRecorder, guardedSound, reportToHost } from './guarded_ports.ts';

function emptyBoard(): number[][] {
  return Array.from({ length: boardRows }, () => new Array<number>(boardColumns).fill(0));
}

/*
 * A game is one controller in layers, each in its own file: this one holds what
 * every part shares (the board and counters, the guarded ports, the fall timer,
 * the waits and the redraw requests); reset_animation.ts ends a game,
 * landing.ts settles a piece and clears rows, and GameControl (gamer.ts) takes
 * the player's moves and runs the state machine.
 */
export abstract class GameCore {
  data: number[][] = emptyBoard();
  mask: number[][] = emptyBoard();
  level = 1;
  points = 0;
  clearedLines = 0;
  current: Block | undefined = undefined;
  next: Block;
  states: GameStates = GameStates.none;
  autoFallTimer: TimerHandle | undefined = undefined;

  protected readonly _sound: GameSound;
  protected readonly _ads: GameAds;
  protected readonly _recordCheck: RecordCheck;
  protected readonly _pieces: PieceSource;
  protected readonly _scheduler: Scheduler;
  protected readonly _recorder: GameRecorder;
  protected readonly _print: (line: string) => void;
  protected readonly _report: ErrorReport;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopHearingSound: (() => void) | undefined;
  // In the order they were armed: a replay names an ended wait by its place here.
  protected readonly _waits = new Set<TimerHandle>();
  protected _disposed = false;

  constructor({
    sound = silentSound,
    ads = noAds,
    recordCheck = noRecordCheck,
    pieces = randomPieces,
    scheduler = globalScheduler,
    recorder = noRecorder,
    print = () => {},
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

  /** A piece moves one row down, by the fall timer or the player; at the bottom it lands. */
  protected abstract _down(enableSounds: boolean): void;

  protected _startGame(): void {
    this.states = GameStates.running;
    this._autoFall(true);
    this._redraw();
  }

  protected _autoFall(enable: boolean): void {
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

  protected _getNext(): Block {
    const next = this.next;
    this.next = this._draw();
    return next;
  }

  private _draw(): Block {
    const kind = this._pieces.draw();
    this._recorder.drew(kind);
    return Block.fromType(kind);
  }

  protected _redraw(): void {
    if (this._disposed) return;
    for (const listener of this._listeners) guard(this._report, listener);
  }

  /** A one-shot wait that `dispose` cancels; a cancelled wait never resolves. */
  protected _wait(ms: number): Promise<void> {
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
