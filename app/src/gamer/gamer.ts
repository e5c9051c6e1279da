import { Block, type BlockType } from './block.ts';
import type { GameControlPorts, GameOperation, TimerHandle } from './engine_ports.ts';
import { initialGameState, type GameCoreState, type GameEffect, type GameEvent } from './game_core.ts';
import { composedBoard, GameState } from './game_state.ts';
import { gameStep, startsGame } from './game_step.ts';
import { guard, guardedPorts, type GuardedPorts } from './guarded_ports.ts';

/** The controller's fields, each a view of the step function's state: setting one (a test, a replay's start) sets it there. */
type _Fields = Pick<Mutable<GameCoreState>, 'data' | 'mask' | 'level' | 'points' | 'clearedLines' | 'current' | 'next' | 'states'>;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
const _fieldNames: readonly (keyof _Fields)[] = ['data', 'mask', 'level', 'points', 'clearedLines', 'current', 'next', 'states'];

interface _ResetDone {
  promise: Promise<void>;
  settle(failure?: { error: unknown }): void;
}

/**
 * The one game of the play screen. The rules are the step function of
 * game_step.ts; this driver holds its state, owns the timers and the ports,
 * runs the effects each step asks for and tells the recorder of every event.
 * Plain TypeScript: the view hands in the ports and listens for redraw requests.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- the fields are defined on the prototype, in the class's static block
export interface GameControl extends _Fields {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class GameControl {
  autoFallTimer: TimerHandle | undefined = undefined;

  private _state: GameCoreState;
  private readonly _ports: GuardedPorts;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopHearingSound: (() => void) | undefined;
  /** The timer of each pending wait, by the wait's id. */
  private readonly _waits = new Map<number, TimerHandle>();
  /** Who hears when a wait's sequel has run: a hard drop's caller. */
  private readonly _afterWait = new Map<number, () => void>();
  private _resetDone: _ResetDone | undefined;
  private _disposed = false;
  /** The rows of the last snapshot: frozen, so the next one shares those that did not change. */
  private _builtRows: readonly (readonly number[])[] = [];

  static {
    for (const name of _fieldNames) {
      Object.defineProperty(GameControl.prototype, name, {
        get(this: GameControl) {
          return this._state[name];
        },
        set(this: GameControl, value: unknown) {
          this._state = { ...this._state, [name]: value };
        },
      });
    }
  }

  constructor(ports: GameControlPorts = {}) {
    this._ports = guardedPorts(ports);
    // The switch may flip before a game or while paused, when nothing else would ask for a snapshot.
    this._stopHearingSound = guard(this._ports.report, () => ports.sound?.addListener?.(() => this._redraw()), undefined);
    this._state = initialGameState(Block.fromType(this._draw()));
  }

  /** Tells `listener` of every redraw request; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops the fall timer and every pending wait: a disposed controller never changes again. */
  dispose(): void {
    this._disposed = true;
    if (this._stopHearingSound !== undefined) guard(this._ports.report, this._stopHearingSound);
    this._setFallTimer(undefined);
    for (const timer of this._waits.values()) this._ports.scheduler.clearTimeout(timer);
    this._waits.clear();
    this._afterWait.clear();
    this._listeners.clear();
  }

  /** The snapshot of this moment, with the falling piece and the overlay merged into the board. */
  build<Child = unknown>(child?: Child): GameState<Child | undefined> {
    const state = this._state;
    this._ports.print(`game states : ${state.states}`);
    const data = composedBoard(state, this._builtRows);
    this._builtRows = data;
    return new GameState({
      child,
      data,
      states: state.states,
      level: state.level,
      muted: this._ports.sound.muted,
      points: state.points,
      clearedLines: state.clearedLines,
      next: state.next,
    });
  }

  left(): void {
    this._operate('left');
  }

  right(): void {
    this._operate('right');
  }

  rotate(): void {
    this._operate('rotate');
  }

  down({ enableSounds = true }: { enableSounds?: boolean } = {}): void {
    this._operate(enableSounds ? 'down' : 'quietDown');
  }

  /** Hard drop while running; from `none` or `paused` it starts the game at 0 points. Resolves once the piece has landed. */
  drop(): Promise<void> {
    const armed = this._state.lastWaitId;
    this._operate('drop');
    const id = this._state.lastWaitId;
    if (id === armed || !this._waits.has(id)) return Promise.resolve();
    return new Promise((resolve) => this._afterWait.set(id, resolve));
  }

  pauseOrResume(): void {
    this._operate('pauseOrResume');
  }

  /** Leaves the fall timer running: its ticks reach `down`, which only redraws while paused. */
  pause(): void {
    this._operate('pause');
  }

  /**
   * Ends or aborts the game with the fill-and-empty animation and the record check;
   * from `none` it starts a game instead. Only one reset runs at a time. Resolves once
   * the game is back in `none`, and rejects with a failed record check.
   */
  reset(): Promise<void> {
    const before = this._resetDone;
    this._operate('reset');
    const started = this._resetDone;
    return started !== undefined && started !== before ? started.promise : Promise.resolve();
  }

  /**
   * Runs the operation that a control or a log names, through its own method:
   * the pad, the keyboard and a replay all come in here, and the step function
   * (which the server's check folds over a log) takes it from there.
   */
  operate(operation: GameOperation): void {
    if (operation === 'quietDown') this.down({ enableSounds: false });
    else void this[operation]();
  }

  private _operate(operation: GameOperation): void {
    if (this._disposed) return;
    if (startsGame(this._state, operation)) {
      this._ports.recorder.gameStarting({ level: this.level, points: this.points, first: this.next.type });
    }
    this._ports.recorder.operation(operation, this._ports.scheduler.clock?.());
    this._apply({ kind: 'operation', operation });
  }

  private _apply(event: GameEvent): void {
    if (this._disposed) return;
    const { state, effects } = gameStep(this._state, event);
    this._state = state;
    for (const effect of effects) this._run(effect);
  }

  private _run(effect: GameEffect): void {
    if (this._disposed) return;
    switch (effect.kind) {
      case 'sound':
        return this._ports.sound[effect.sound]();
      case 'redraw':
        return this._redraw();
      case 'fallTimer':
        return this._setFallTimer(effect.period);
      case 'wait':
        return void this._waits.set(effect.id, this._ports.scheduler.setTimeout(() => this._waitEnded(effect.id), effect.ms));
      case 'draw':
        return this._apply({ kind: 'drew', piece: this._draw() });
      case 'loadAd':
        return void this._ports.ads.loadInterstitialAd();
      case 'showAd':
        return this._showAd();
      case 'gameEnding':
        this._ports.recorder.gameEnding?.(effect.end);
        this._resetDone = _deferred();
        return;
      case 'recordCheck':
        return void this._checkRecord(effect.points);
      case 'stepCaughtUp':
        return this._ports.recorder.waitEnded(effect.pending, this._ports.scheduler.clock?.());
      case 'print':
        return this._ports.print(effect.line);
    }
  }

  private _setFallTimer(period: number | undefined): void {
    if (this.autoFallTimer !== undefined) {
      this._ports.scheduler.clearInterval(this.autoFallTimer);
      this.autoFallTimer = undefined;
    }
    if (period === undefined || this._disposed) return;
    this.autoFallTimer = this._ports.scheduler.setInterval(() => {
      this._ports.recorder.tick(this._ports.scheduler.clock?.());
      this._apply({ kind: 'tick' });
    }, period);
  }

  private _waitEnded(id: number): void {
    this._waits.delete(id);
    const pending = this._state.waits.findIndex((wait) => wait.id === id);
    const now = this._ports.scheduler.clock?.();
    this._ports.recorder.waitEnded(pending, now);
    this._apply({ kind: 'waitEnded', pending, now });
    const after = this._afterWait.get(id);
    this._afterWait.delete(id);
    after?.();
  }

  private _showAd(): void {
    const ad = this._ports.ads.interstitialAd;
    if (ad === undefined) return this._apply({ kind: 'adShown', now: this._ports.scheduler.clock?.() });
    // The guard reports a failed show and resolves, so it never holds up the end of the game.
    void ad.show().then(() => this._apply({ kind: 'adShown', now: this._ports.scheduler.clock?.() }));
  }

  private async _checkRecord(points: number): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await this._ports.recordCheck(points);
    } catch (error) {
      failure = { error };
    }
    const done = this._resetDone;
    this._resetDone = undefined;
    if (this._disposed) return;
    this._apply({ kind: 'recordChecked' });
    // The failure still reaches whoever started the reset, or the host's report.
    done?.settle(failure);
  }

  private _draw(): BlockType {
    const kind = this._ports.pieces.draw();
    this._ports.recorder.drew(kind);
    return kind;
  }

  private _redraw(): void {
    if (this._disposed) return;
    for (const listener of this._listeners) guard(this._ports.report, listener);
  }
}

function _deferred(): _ResetDone {
  let settle: _ResetDone['settle'] = () => {};
  const promise = new Promise<void>((resolve, reject) => (settle = (failure) => (failure === undefined ? resolve() : reject(failure.error))));
  return { promise, settle: (failure) => settle(failure) };
}
