import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Scheduler, TimerHandle } from '../../../app/src/gamer/engine_ports.ts';
import type { GameLog, LogEvent } from '../../../app/src/gamer/game_log.ts';
import { GameStates } from '../../../app/src/gamer/game_rules.ts';
import { GameControl } from '../../../app/src/gamer/gamer.ts';
import { applyOperation } from '../../../app/src/gamer/log_replay.ts';
import { seededPieces } from '../../../app/src/gamer/seeded_pieces.ts';

/** A log the engine could not have written: the message says where it parts from the game. */
export class ReplayRefused extends Error {}

export interface ReplayResult {
  /** The points the game's record check was given. */
  points: number;
  /** The kind of the last piece drawn: the first piece of a game that counts on from this one. */
  lastDrawn: string;
}

interface Armed {
  callback: () => void;
  repeats: boolean;
}

/**
 * Timers that fire only when the log says so. Nothing ever fires by itself:
 * an event is refused unless a timer of its kind is armed at that moment.
 */
class LoggedTimers implements Scheduler {
  private _next = 1;
  /** How many timers were ever armed: a wait's continuation shows it has run by arming the next. */
  get armed(): number {
    return this._next - 1;
  }
  // Insertion order is arming order, which is how the engine numbers its pending waits.
  readonly waits = new Map<number, Armed>();
  readonly intervals = new Map<number, Armed>();

  setTimeout(callback: () => void): TimerHandle {
    const id = this._next++;
    this.waits.set(id, { callback, repeats: false });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.waits.delete(handle as number);
  }

  setInterval(callback: () => void): TimerHandle {
    const id = this._next++;
    this.intervals.set(id, { callback, repeats: true });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle as number);
  }

  tick(): void {
    if (this.intervals.size !== 1) throw new ReplayRefused('The log has the fall timer fire while no fall timer runs');
    this.intervals.values().next().value!.callback();
  }

  endWait(pending: number): void {
    const entry = [...this.waits.entries()][pending];
    if (entry === undefined) throw new ReplayRefused(`The log ends wait ${pending + 1} of ${this.waits.size} pending`);
    this.waits.delete(entry[0]);
    entry[1].callback();
  }
}

const noSound = { muted: true, move() {}, rotate() {}, fall() {}, clear() {}, start() {} };
const noAds = { loadInterstitialAd: () => Promise.resolve(), interstitialAd: undefined };

/**
 * Plays `log` again through the app's own engine, with the pieces drawn from
 * `seed`, and returns what the record check was given at its end. Every event
 * is fired in the logged order, one at a time, with every continuation it
 * causes run before the next, as a browser runs them; a piece the engine
 * draws must be the one the log names at that point.
 */
export async function replayGame(seed: string, log: GameLog): Promise<ReplayResult> {
  const { start, events } = log;
  const first = events[0];
  if (first?.kind !== 'operation' || !['drop', 'pauseOrResume', 'reset'].includes(first.operation)) {
    throw new ReplayRefused('The log does not begin with the operation that starts the game');
  }
  const seeded = seededPieces(seed);
  const timers = new LoggedTimers();
  let cursor = 0;
  let refused: ReplayRefused | undefined;
  let constructed = false;
  let lastDrawn = start.first as string;
  let ended: number | undefined;

  const pieces = {
    draw() {
      // The controller draws its `next` as it is made: that is the game's first piece, from the log's start.
      if (!constructed) {
        constructed = true;
        return start.first;
      }
      const kind = seeded.draw();
      const logged = events[cursor];
      if (logged?.kind !== 'drew' || logged.piece !== kind) {
        refused ??= new ReplayRefused(`The log's piece ${pieceNumber(events, cursor)} is not the one the game's seed gives`);
      }
      cursor++;
      lastDrawn = kind;
      return kind;
    },
  };
  const game = new GameControl({
    sound: noSound,
    ads: noAds,
    pieces,
    scheduler: timers,
    print: () => {},
    // Nothing here should fail; if it does, the record is not taken on trust, and the server is not brought down by a report thrown at the top level.
    report: (error) => {
      refused ??= new ReplayRefused(`The replay failed: ${error instanceof Error ? error.message : String(error)}`);
    },
    recordCheck: async (points) => {
      if (ended !== undefined) refused ??= new ReplayRefused('The game ends twice in one log');
      else if (cursor < events.length) refused ??= new ReplayRefused(`The log goes on for ${events.length - cursor} events after its game ended`);
      ended = points;
    },
  });
  game.level = start.level;
  game.points = start.points;

  while (cursor < events.length && refused === undefined) {
    const event = events[cursor++]!;
    try {
      fire(game, timers, event, cursor);
    } catch (error) {
      if (error instanceof ReplayRefused) throw error;
      throw new ReplayRefused(`The game could not take event ${cursor} of the log`, { cause: error });
    }
    // What a wait's end set going runs now, as it would before the browser's next task.
    // Operations and ticks run to their next wait without awaiting anything, so they
    // leave nothing behind to run.
    if (event.kind === 'waitEnded') await settle(timers);
    if (cursor === 1 && game.states === GameStates.none) throw new ReplayRefused('The log starts no game');
  }
  await nextTurn();
  game.dispose();
  if (refused !== undefined) throw refused;
  if (ended === undefined) throw new ReplayRefused('The log stops before its game ended');
  return { points: ended, lastDrawn };
}

/**
 * Lets the continuation of a wait that just ended run, as far as the browser
 * would before its next task. The engine always arms its next timer and then
 * waits on it, so a new timer means the continuation is done: a few microtask
 * turns. One that arms nothing (the game's end) gets a whole turn of the event
 * loop, which runs every continuation there is. A full turn for each of a game's
 * hundreds of waits would let a busy server's other requests in between every
 * one of them, and cap the saves it can check.
 */
async function settle(timers: LoggedTimers): Promise<void> {
  const before = timers.armed;
  for (let turn = 0; turn < 16; turn++) {
    await null;
    if (timers.armed !== before) return;
  }
  await nextTurn();
}

function fire(game: GameControl, timers: LoggedTimers, event: LogEvent, position: number): void {
  switch (event.kind) {
    case 'drew':
      throw new ReplayRefused(`The log names a piece at event ${position}, where the game draws none`);
    case 'tick':
      timers.tick();
      return;
    case 'waitEnded':
      timers.endWait(event.pending);
      return;
    case 'operation':
      applyOperation(game, event.operation);
  }
}

function pieceNumber(events: readonly LogEvent[], cursor: number): number {
  let count = 1;
  for (let i = 0; i < cursor; i++) if (events[i]!.kind === 'drew') count++;
  return count;
}
