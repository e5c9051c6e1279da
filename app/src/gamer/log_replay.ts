import type { BlockType } from './block.ts';
import type { GameSound } from './engine_ports.ts';
import type { GameLog, LogEvent } from './game_log.ts';
import { GameStates } from './game_rules.ts';
import { GameControl } from './gamer.ts';
import { logTimeline } from './log_fold.ts';
import { BrokenReplay, TimelineTimers } from './replay_timeline.ts';

/*
 * A record played again for someone to watch: the game's own controller, fed
 * the events of the record's logs in their order, each when it came: on the
 * game's own timeline for a timed log (log_fold.ts), at a player's pace
 * between its timers for one of the first format (replay_timeline.ts).
 */

/** What moves the timeline: one callback a display frame, with the frame's time in ms. */
export interface ReplayFrames {
  request(callback: (now: number) => void): unknown;
  cancel(handle: unknown): void;
}

export interface LogReplayPorts {
  frames: ReplayFrames;
  /** The effects, as the play page plays them; silent unless given. */
  sound?: GameSound & { addListener?(listener: () => void): () => void };
}

/** How fast the timeline runs against the clock. */
export const replaySpeeds = [1, 2, 4] as const;
export type ReplaySpeed = (typeof replaySpeeds)[number];

// A frame that comes late (a busy phone, a tab brought back) moves the timeline no further than this.
const maxFrameMs = 250;
// As many microtask turns as a wait's continuation takes to reach its next wait, and more.
const settleTurns = 32;

export type ReplayPhase = 'playing' | 'ended' | 'broken';

/**
 * Plays `games` (a record's logs, the last one ending with its score) on
 * `controller`, in real time times `speed`, from `start()` until the last
 * game's end; `pause()` holds the timeline. Listeners hear of every change of
 * `phase`, `paused` and `speed`; the board's redraws come from the controller.
 */
export class LogReplay {
  readonly controller: GameControl;
  phase: ReplayPhase = 'playing';
  paused = false;
  speed: ReplaySpeed = 1;
  /** Why the replay stopped, when `phase` is broken. */
  problem: BrokenReplay | undefined;

  private readonly _games: readonly GameLog[];
  private readonly _frames: ReplayFrames;
  private readonly _timers = new TimelineTimers();
  private readonly _listeners = new Set<() => void>();
  private _game = 0;
  private _cursor = 0;
  /** How far the timeline has run, ms; events up to it have been fired. */
  private _clock = 0;
  private _lastFrame: number | undefined;
  private _frame: unknown;
  private _busy = false;
  private _started = false;
  private _disposed = false;
  /** The timeline's time the last game ended at, once one has. */
  private _endedAt: number | undefined;
  private _endedGames = 0;
  /** The game under way's own timeline, when its log is timed, and where on the replay's it began. */
  private _times: readonly number[] | undefined;
  private _startedAt = 0;

  constructor(games: readonly GameLog[], { frames, sound }: LogReplayPorts) {
    if (games.length === 0) throw new BrokenReplay('A record to replay holds at least one game');
    this._games = games;
    this._frames = frames;
    let constructed = false;
    this.controller = new GameControl({
      sound,
      scheduler: this._timers,
      pieces: {
        draw: () => {
          // The controller draws the piece it shows as next when it is made: the first game's first piece.
          if (!constructed) {
            constructed = true;
            return games[0]!.start.first;
          }
          return this._drawn();
        },
      },
      recordCheck: async () => {
        this._endedGames++;
        this._endedAt = this._timers.now;
      },
    });
    this._enterGame(0);
  }

  /** Tells `listener` of every change of phase, pause or speed; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts the timeline; later calls do nothing. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._request();
  }

  pause(): void {
    this._set(() => (this.paused = true));
  }

  resume(): void {
    this._set(() => (this.paused = false));
  }

  setSpeed(speed: ReplaySpeed): void {
    this._set(() => (this.speed = speed));
  }

  /** Where the timeline stands, ms from the start of the replay. */
  get time(): number {
    return this._clock;
  }

  /** The timeline's time of the last event fired: at the end, how long the record took to play. */
  get played(): number {
    return this._timers.now;
  }

  dispose(): void {
    this._disposed = true;
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    this.controller.dispose();
    this._listeners.clear();
  }

  private _set(change: () => void): void {
    if (this._disposed) return;
    change();
    // A change holds from the next frame on, which only sets the clock going again.
    this._lastFrame = undefined;
    this._changed();
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }

  private _request(): void {
    if (this._disposed || this.phase !== 'playing') return;
    this._frame = this._frames.request((now) => {
      this._frame = undefined;
      void this._onFrame(now);
    });
  }

  private async _onFrame(now: number): Promise<void> {
    if (this._disposed || this._busy) return;
    const elapsed = this._lastFrame === undefined ? 0 : Math.min(maxFrameMs, Math.max(0, now - this._lastFrame));
    this._lastFrame = now;
    if (!this.paused) this._clock += elapsed * this.speed;
    this._busy = true;
    try {
      await this._fireDue();
    } catch (error) {
      this._break(error instanceof BrokenReplay ? error : new BrokenReplay(`The replay failed: ${String(error)}`, { cause: error }));
    } finally {
      this._busy = false;
    }
    this._request();
  }

  /** Fires every event due by the timeline's time, in the log's order, each with what it sets going. */
  private async _fireDue(): Promise<void> {
    for (;;) {
      if (this._disposed || this.phase !== 'playing') return;
      const events = this._games[this._game]!.events;
      if (this._cursor >= events.length) {
        if (!(await this._gameOver())) return;
        continue;
      }
      // A timed log says when each move came; one of the first format is given a player's pace.
      const timeline = this._cursor === 0 ? undefined : this._times;
      const due = timeline !== undefined ? this._startedAt + timeline[this._cursor]! : this._timers.due(events, this._cursor, { first: this._game === 0, endedAt: this._endedAt });
      if (this._cursor === 0) this._startedAt = due;
      if (due > this._clock) return;
      this._timers.now = Math.max(this._timers.now, due);
      const event = events[this._cursor++]!;
      const armed = this._timers.armed;
      this._fire(event);
      if (event.kind === 'waitEnded') await this._settle(armed);
    }
  }

  /**
   * The log of the game under way has run out: it must have ended there. The
   * next game of the record starts from where it left the board; after the
   * last, the device stays as the record left it. False when nothing follows.
   */
  private async _gameOver(): Promise<boolean> {
    if (this._endedGames <= this._game) {
      throw new BrokenReplay(`Game ${this._game + 1} of the record stops before it ended`);
    }
    if (this._game + 1 < this._games.length) {
      this._enterGame(this._game + 1);
      return true;
    }
    this.phase = 'ended';
    this._changed();
    return false;
  }

  private _enterGame(index: number): void {
    const game = this._games[index]!;
    const { start } = game;
    try {
      this._times = game.timed === true ? logTimeline(game) : undefined;
    } catch {
      // A log the engine never wrote: played at a player's pace, it breaks where it parts from the game.
      this._times = undefined;
    }
    if (index > 0 && this.controller.next.type !== start.first) {
      throw new BrokenReplay(`Game ${index + 1} of the record does not start with the piece the one before left`);
    }
    this._game = index;
    this._cursor = 0;
    this.controller.level = start.level;
    this.controller.points = start.points;
  }

  private _fire(event: LogEvent): void {
    switch (event.kind) {
      case 'tick':
        this._timers.fireFallTimer();
        return;
      case 'waitEnded':
        this._timers.fireWait(event.pending);
        return;
      case 'operation':
        this.controller.operate(event.operation);
        return;
      case 'drew':
        return;
    }
  }

  /** The piece the engine draws now: the next event of the log must name it. */
  private _drawn(): BlockType {
    const events = this._games[this._game]!.events;
    const event = events[this._cursor];
    if (event?.kind !== 'drew') {
      this._break(new BrokenReplay('The game draws a piece where the log names none'));
      return this.controller.next.type;
    }
    this._cursor++;
    return event.piece;
  }

  /** Lets what a wait's end set going run to its next wait, or to the game's end. */
  private async _settle(armedBefore: number): Promise<void> {
    const ended = this._endedGames;
    for (let turn = 0; turn < settleTurns; turn++) {
      await null;
      if (this._timers.armed !== armedBefore || (this._endedGames !== ended && this.controller.states === GameStates.none)) return;
    }
  }

  private _break(problem: BrokenReplay): void {
    if (this.phase !== 'playing') return;
    this.problem = problem;
    this.phase = 'broken';
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    this._changed();
  }
}
