import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Block } from '../../app/src/gamer/block.ts';
import type { Scheduler, TimerHandle } from '../../app/src/gamer/engine_ports.ts';
import { GameLogRecorder } from '../../app/src/gamer/game_log.ts';
import { GameStates } from '../../app/src/gamer/game_rules.ts';
import { GameControl } from '../../app/src/gamer/gamer.ts';
import { seededPieces } from '../../app/src/gamer/seeded_pieces.ts';
import { choosePlacement } from '../../app/testing/gamer.ts';
import { verifiedGamePorts } from '../../app/src/services/game_ticket.ts';
import { testSessionSecret } from './config.ts';
import { issueTicket, readTicket, signTicket, ticketKey } from '../src/verify/tickets.ts';

/*
 * Real games for the tests and the benchmark: a greedy bot plays the app's
 * engine with a ticket's seed, on a clock that runs as fast as the machine,
 * and the game's own recorder writes the log a browser would have sent.
 */

interface Entry {
  at: number;
  period: number | undefined;
  callback: () => void;
}

/**
 * Timers on a clock that jumps to the next one due; with `lateBy`, each fires
 * that many ms after its time, as on a busy phone.
 */
export class FastClock implements Scheduler {
  now = 0;

  constructor(private readonly _lateBy = 0) {}

  clock(): number {
    return this.now;
  }

  private _id = 0;
  private readonly _timers = new Map<number, Entry>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this._timers.set(++this._id, { at: this.now + ms, period: undefined, callback });
    return this._id;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    this._timers.set(++this._id, { at: this.now + ms, period: ms, callback });
    return this._id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Runs the clock `ms` on, firing every timer due by then in its turn: a player taking their time. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let first: Entry | undefined;
      for (const entry of this._timers.values()) if (first === undefined || entry.at < first.at) first = entry;
      if (first === undefined || first.at + this._lateBy > until) break;
      this.fireNext();
    }
    this.now = Math.max(this.now, until);
  }

  fireNext(): void {
    let first: [number, Entry] | undefined;
    for (const item of this._timers) if (first === undefined || item[1].at < first[1].at) first = item;
    if (first === undefined) throw new Error('the game stopped with no timer left');
    const [id, entry] = first;
    this.now = Math.max(this.now, entry.at + this._lateBy);
    if (entry.period === undefined) this._timers.delete(id);
    else entry.at += entry.period;
    entry.callback();
  }
}

export interface PlayedGame {
  points: number;
  pieces: number;
  /** The log in base64, as the app sends it. */
  log: string;
  /** How long the game took on its clock, from the start to the record check, ms. */
  ms: number;
}

export interface PlayOptions {
  /** The bot aborts the game with reset once it has at least this many points. */
  minPoints?: number;
  /** … or once this many pieces have entered. */
  maxPieces?: number;
  /** The level chosen in `none` before the start. */
  level?: number;
  /** How late every timer fires, ms. */
  lateBy?: number;
  /** Each piece, once steered, is left to the fall timer instead of dropped, as a patient player might. */
  patient?: boolean;
  /** A player's pace: this many ms before each press, and three times as long to look at a new piece. */
  paceMs?: number;
  /** Turns each piece this many times as it comes in, before it is steered: a fidgety player, or a log made dear to replay. */
  turnsEach?: number;
  /** Told of each snapshot the game asks for, with the clock's time. */
  onRedraw?: (game: GameControl, now: number) => void;
}

/** Plays one game with the pieces of `seed` and returns the log its record check would have sent. */
export async function playGame(
  seed: string,
  { minPoints = Infinity, maxPieces = Infinity, level = 1, lateBy = 0, patient = false, turnsEach = 0, paceMs = 0, onRedraw }: PlayOptions = {},
): Promise<PlayedGame> {
  const clock = new FastClock(lateBy);
  let pieces = 0;
  const { game, ended } = recordedGame(seed, clock, () => pieces);
  if (onRedraw !== undefined) game.addListener(() => onRedraw(game, clock.now));
  for (let l = 1; l < level; l++) game.right();
  void game.drop();
  await botPlays(game, clock, { minPoints, maxPieces, patient, turnsEach, paceMs }, () => ended() !== undefined, () => pieces++);
  game.dispose();
  return ended()!;
}

/**
 * A controller on `clock` that draws the pieces of `seed` as the app does,
 * and the game its first record check reports, once there is one; `pieces`
 * tells how many had entered by then.
 */
export function recordedGame(seed: string, clock: FastClock, pieces: () => number = () => 0): { game: GameControl; ended: () => PlayedGame | undefined } {
  // As in the app: the piece shown before the start is not the seed's; the seed's draws begin with the start.
  let source = seededPieces(shownBeforeStart);
  const recorder = new GameLogRecorder(() => (source = seededPieces(seed)));
  let ended: PlayedGame | undefined;
  const game = new GameControl({
    pieces: { draw: () => source.draw() },
    scheduler: clock,
    recorder,
    print: () => {},
    recordCheck: async (points) => {
      ended ??= { points, pieces: pieces(), log: recorder.current!.encode(), ms: clock.now };
    },
  });
  return { game, ended: () => ended };
}

/**
 * Plays the game under way on `game` until `over()`: each piece placed where a
 * greedy search likes it best and hard-dropped (or, `patient`, left to fall);
 * once the points or pieces are reached, the game is aborted with reset.
 */
export async function botPlays(
  game: GameControl,
  clock: FastClock,
  { minPoints = Infinity, maxPieces = Infinity, patient = false, turnsEach = 0, paceMs = 0 }: Pick<PlayOptions, 'minPoints' | 'maxPieces' | 'patient' | 'turnsEach' | 'paceMs'>,
  over: () => boolean,
  entered: () => void = () => {},
): Promise<void> {
  let pieces = 0;
  let steeredBefore: Block | undefined;
  let aborted = false;
  while (!over()) {
    if (!aborted && game.states === GameStates.running && game.current !== undefined && game.next !== steeredBefore) {
      steeredBefore = game.next;
      if (game.points >= minPoints || pieces >= maxPieces) {
        aborted = true;
        void game.reset();
      } else {
        pieces++;
        entered();
        // At a pace, the piece may fall on while the player thinks, or land before they are done with it.
        const piece = game.next;
        let wait = 3 * paceMs;
        const press = (action: () => void) => {
          if (wait > 0) clock.advance(wait);
          wait = paceMs;
          if (game.states === GameStates.running && game.current !== undefined && game.next === piece) action();
        };
        for (let t = 0; t < turnsEach; t++) press(() => game.rotate());
        const { turns, column } = choosePlacement(game.current, game.data);
        for (let t = 0; t < turns; t++) press(() => game.rotate());
        for (let i = 0; i < 10 && game.current !== undefined && game.current.xy[0] !== column; i++) {
          press(() => (game.current!.xy[0] > column ? game.left() : game.right()));
        }
        if (!patient) press(() => void game.drop());
      }
    }
    clock.fireNext();
    await nextTurn();
  }
}

const shownBeforeStart = 'f'.repeat(32);

/** What a save sends: the score and the proof of the game that made it. */
export interface ProvenScore {
  score: number;
  proof: { games: { ticket: string; log: string }[] };
}

/**
 * The bot plays in moments what takes a player minutes, and the server takes
 * no game that could not have been played by the time it is saved; so a test
 * game's ticket is dated back by this much, more than any game a test plays
 * needs on a real clock, as if the player had taken their time.
 */
export const playedForMs = 60 * 60 * 1000;

/** A ticket for the same player as `ticket`, signed with `key`, issued `playedForMs` ago. */
export function issuedEarlier(key: Buffer, ticket: string): string {
  return signTicket(key, readTicket(key, ticket).owner, Date.now() - playedForMs);
}

/** The key of the test apps, whose session secret is testSessionSecret. */
export const testTicketKey = () => ticketKey({ sessionSecret: testSessionSecret, dataDir: '' });

/**
 * One save for `email` that a real server takes, played ahead of the load it
 * is part of: a ticket bound to them and signed with `key` (the server's,
 * derived from a SESSION_SECRET the script chose), issued `playedForMs` ago.
 */
export async function provenSave(key: Buffer, email: string, options: PlayOptions): Promise<ProvenScore> {
  return playedOnTicket(issueTicket(key, email, Date.now() - playedForMs), options);
}

/**
 * Asks `app` (a test app) for a ticket as the holder of `cookie` (signed out
 * without one), plays a game with one of the same player's issued
 * `playedForMs` earlier, and returns the save's fields: of a game that
 * reached `minPoints`, when one is asked for.
 */
export async function provenScore(
  app: { inject: (options: object) => Promise<{ statusCode: number; json: () => unknown; body: string }> },
  cookie: string | undefined,
  options: PlayOptions = {},
): Promise<ProvenScore> {
  // A seed whose stack tops out before `minPoints` is no game for a test that counts on them: another ticket is asked for.
  for (let attempt = 1; ; attempt++) {
    const game = await playedOnTicket(issuedEarlier(await testTicketKey(), await askedTicket(app, cookie)), options);
    if (game.score >= (options.minPoints ?? 0) || attempt === 20) return game;
  }
}

/** A ticket from `app`'s POST /api/games, as the holder of `cookie`. */
export async function askedTicket(
  app: { inject: (options: object) => Promise<{ statusCode: number; json: () => unknown; body: string }> },
  cookie: string | undefined,
): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/games', headers: { origin: 'http://localhost', ...(cookie ? { cookie } : {}) } });
  if (res.statusCode !== 201) throw new Error(`POST /api/games answered ${res.statusCode}: ${res.body}`);
  return (res.json() as { ticket: string }).ticket;
}

/** The save of one game played with the seed of `ticket`: its points, and the ticket and log that prove them. */
export async function playedOnTicket(ticket: string, options: PlayOptions = {}): Promise<ProvenScore> {
  const played = await playGame(ticket.slice(0, 32), options);
  return { score: played.points, proof: { games: [{ ticket, log: played.log }] } };
}

/**
 * The saves of a chain of games on one controller, as the app plays them: a
 * game per ticket, the first started by drop, each after it by pause/play, so
 * that it counts on from the points of the one before and its proof names
 * every game so far. Each game is played to `pointsPerGame` more points.
 */
export async function playChain(tickets: readonly string[], { pointsPerGame = 40 }: { pointsPerGame?: number } = {}): Promise<ProvenScore[]> {
  const waiting = [...tickets];
  const saves: ProvenScore[] = [];
  const { ports } = verifiedGamePorts(
    async (points, proof) => {
      if (proof !== undefined) saves.push({ score: points, proof: { games: proof.games.map(({ ticket, log }) => ({ ticket, log })) } });
    },
    async () => waiting.shift() ?? Promise.reject(new Error('no tickets left')),
  );
  const clock = new FastClock();
  const game = new GameControl({ ...ports, scheduler: clock, print: () => {} });
  for (let i = 0; i < tickets.length; i++) {
    // The ports ask for the next ticket as a game starts; it must have come before the next one does.
    await nextTurn();
    const before = saves.length;
    if (i === 0) void game.drop();
    else game.pauseOrResume();
    await botPlays(game, clock, { minPoints: (saves.at(-1)?.score ?? 0) + pointsPerGame }, () => saves.length > before && game.states === GameStates.none);
  }
  game.dispose();
  return saves;
}
