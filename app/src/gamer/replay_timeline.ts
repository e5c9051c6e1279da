import type { Scheduler, TimerHandle } from './engine_ports.ts';
import type { LogEvent } from './game_log.ts';

/*
 * The timeline a watched record plays on. The log keeps order, not time, so
 * the time of each event is rebuilt from what the engine asks of its timers:
 * each gravity tick comes its level's interval after the last, each wait its
 * length after it began, and the player's own moves between two of those come
 * at a brisk player's pace, closer together when the next timer leaves them
 * less time (none of them came after it, or the log would say so).
 */

/** Before the first game starts, so the watcher sees the device as the player did. */
export const replayLeadInMs = 800;
/** Between a game's end and the next game of the record, which counts on from its points. */
export const replayBetweenGamesMs = 1000;
/** Between two moves of the player, when the next timer leaves room: a quick tapper's pace (a held key repeats every 60 ms). */
export const replayMoveGapMs = 120;

/** A log the engine does not take: only a record that was never verified, or was altered, gets here. */
export class BrokenReplay extends Error {}

interface _Timer {
  callback: () => void;
  due: number;
  /** Set for the fall timer. */
  period?: number;
}

/** Timers that only the replay fires, each at its due time on the replay's timeline. */
export class TimelineTimers implements Scheduler {
  /** The time of the last event fired, ms from the replay's start. */
  now = 0;
  private _next = 1;
  // Arming order: a logged wait is named by its place among those pending.
  private readonly _waits = new Map<number, _Timer>();
  private readonly _intervals = new Map<number, _Timer>();

  /** How many timers have been armed so far. */
  get armed(): number {
    return this._next - 1;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._waits.set(id, { callback, due: this.now + ms });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._waits.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._intervals.set(id, { callback, due: this.now + ms, period: ms });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this._intervals.delete(handle as number);
  }

  /**
   * When `event`, the one at `cursor` of a game's `events`, comes on the
   * timeline. `first` says the game is the record's first; `endedAt` is when
   * the game before it ended, once one has.
   */
  due(events: readonly LogEvent[], cursor: number, { first, endedAt }: { first: boolean; endedAt: number | undefined }): number {
    const event = events[cursor]!;
    const now = this.now;
    switch (event.kind) {
      case 'tick': {
        const timer = this._fallTimer();
        if (timer === undefined) throw new BrokenReplay('The log has the fall timer fire while no fall timer runs');
        return timer.due;
      }
      case 'waitEnded': {
        const entry = this._wait(event.pending);
        if (entry === undefined) throw new BrokenReplay(`The log ends wait ${event.pending + 1}, which is not pending`);
        return entry[1].due;
      }
      case 'drew':
        throw new BrokenReplay('The log names a piece where the game draws none');
      case 'operation': {
        if (cursor === 0) return first ? replayLeadInMs : (endedAt ?? now) + replayBetweenGamesMs;
        // This move and those after it up to the next timed event: all came before the next timer fired,
        // so they share out the time it leaves, each taking no more than a player's pace.
        let moves = 0;
        for (let i = cursor; i < events.length; i++) {
          const kind = events[i]!.kind;
          if (kind === 'operation') moves++;
          else if (kind !== 'drew') break;
        }
        const bound = this._earliest() ?? now + replayBetweenGamesMs;
        return now + Math.min(replayMoveGapMs, Math.max(0, bound - now) / (moves + 1));
      }
    }
  }

  /** Fires the fall timer, which `due` found running, and sets its next tick. */
  fireFallTimer(): void {
    const timer = this._fallTimer()!;
    timer.due += timer.period!;
    timer.callback();
  }

  /** Ends the wait at place `pending`, which `due` found pending. */
  fireWait(pending: number): void {
    const [id, timer] = this._wait(pending)!;
    this._waits.delete(id);
    timer.callback();
  }

  /** When the first armed timer is due, if any is. */
  private _earliest(): number | undefined {
    let first: number | undefined;
    for (const timers of [this._waits, this._intervals]) for (const { due } of timers.values()) if (first === undefined || due < first) first = due;
    return first;
  }

  private _fallTimer(): _Timer | undefined {
    return this._intervals.size === 1 ? this._intervals.values().next().value : undefined;
  }

  private _wait(pending: number): [number, _Timer] | undefined {
    let i = 0;
    for (const entry of this._waits) if (i++ === pending) return entry;
    return undefined;
  }
}
