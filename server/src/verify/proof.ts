import { decodeGameLog, LogFormatError, LogTooLong, type GameLog } from '../../../app/src/gamer/game_log.ts';
import { leastPlayingTime, UnplayableLog } from '../../../app/src/gamer/game_time.ts';
import { resetSteps } from '../../../app/src/gamer/game_rules.ts';
import { replayGame, ReplayRefused, type ReplayResult } from './replay.ts';
import { checkTicketFor, ownerTag, readTicket, TicketRefused, type TicketClaims } from './tickets.ts';
import { maxGamesPerProof, type GameProof } from '../../../wire/game_proof.ts';

export { maxGamesPerProof, type GameProof };

/*
 * What a proof may ask the server to replay. A log costs a few bytes a piece
 * (7 for a bot that drops every piece, 14 or so at a player's pace, with its
 * moves' times) and a run of one event a byte or two, so the body's size says
 * nothing of the replay's cost; these bounds, checked on the decoded logs
 * before any replay, do. They count events, which a move's time does not add
 * to: 3,000 pieces at a player's pace still fit the save's body many times. The
 * bot's longest games (to the end of the stack, 400 to 1,700 pieces) log 9 to
 * 22 events a piece, 7 to 9 of them not gravity ticks, and replay in 2 to 10 ms
 * (the step function folded over the log); a save at every bound at once costs
 * a few times that.
 */
/** What 3,600 pieces left to fall log (22 events a piece), or 3.5 hours paused at level 6: the fall timer ticks on through a pause. */
export const maxEventsPerGame = 80_000;
export const maxEventsPerProof = 100_000;
/** Nearly twice the bot's longest game: a quarter of an hour at the engine's fastest, hours at a player's pace. */
export const maxPiecesPerProof = 3_000;
/**
 * Moves, turns, drops and waits a piece may take beside its gravity ticks:
 * holding a key the whole 16 s a piece takes to fall at level 1 makes about 270.
 */
export const maxEventsPerPiece = 500;

/** A proof that does not hold; answered 422 with its message, which says why. */
export class ProofRefused extends Error {
  readonly statusCode = 422;
  /**
   * The seeds of the proof's tickets when it was refused by its replay: every
   * ticket checked out, so the attempt spends them all and the same body
   * cannot be sent again for free. Empty when it was refused before that.
   */
  spentSeeds: readonly string[] = [];
}

export interface ProofCheck {
  /** The session's e-mail: every ticket must be theirs or issued to nobody. */
  email: string;
  /** The score the save claims. */
  score: number;
  /** When set, every ticket must be of the last day at this time; a later re-verification leaves it out. */
  now?: number;
}

/**
 * Checks every ticket of `proof`, decodes every log and bounds what it would
 * cost to replay and how fast it was played, then replays every game, and
 * resolves with the seeds of its tickets (the last is the one of the game that
 * made the score) when the last game ended with exactly `score`. A proof is
 * refused for its tickets, logs or bounds before anything is replayed, and
 * for its time before what its replay found is said; neither spends a ticket.
 * The save route runs the steps before the replay itself, on the main thread
 * (see routes/save_checks.ts); a verification thread runs them all again,
 * where a timed log's least playing time is the end of its replay's timeline.
 */
export async function verifyProof(key: Buffer, proof: GameProof, { email, score, now }: ProofCheck): Promise<{ seeds: string[] }> {
  const { tickets, seeds } = checkTickets(key, proof, { email, now });
  const logs = checkLogs(proof);
  // Each game is replayed once: a timed log's timeline comes with its replay, and bounds its time.
  const replays: ({ result: ReplayResult } | { error: unknown })[] = [];
  for (const [i, game] of logs.entries()) {
    replays.push(await replayGame(seeds[i]!, game).then((result) => ({ result }), (error: unknown) => ({ error })));
  }
  if (now !== undefined) {
    const known = replays.map((replay, i) => (logs[i]!.timed === true && 'result' in replay ? replay.result.times.at(-1) : undefined));
    checkPlayedInTime(tickets, logs, score, now, known);
  }
  try {
    let previous: ReplayResult | undefined;
    for (const [i, game] of logs.entries()) {
      if (previous === undefined) {
        if (game.start.points !== 0 && game.events[0]?.kind === 'operation' && game.events[0].operation !== 'drop') {
          throw new ProofRefused(`The first game counts on from ${game.start.points} points that no game of the proof made`);
        }
      } else if (game.start.points !== previous.points || game.start.first !== previous.lastDrawn) {
        throw new ProofRefused(`Game ${i + 1} of the proof does not start where game ${i} ended`);
      }
      const replay = replays[i]!;
      if ('error' in replay) throw asRefusal(replay.error);
      previous = replay.result;
    }
    if (previous!.points !== score) {
      throw new ProofRefused(`The game ended with ${previous!.points} points, not ${score}`);
    }
    return { seeds };
  } catch (error) {
    if (error instanceof ProofRefused) error.spentSeeds = seeds;
    throw error;
  }
}

/**
 * The claims and seeds of the proof's tickets when each is signed by this
 * server, the player's own or nobody's, of the last day at `now` (when set),
 * and named once; a ProofRefused otherwise. A few HMACs: no log is read.
 */
export function checkTickets(key: Buffer, proof: GameProof, { email, now }: Pick<ProofCheck, 'email' | 'now'>): { tickets: TicketClaims[]; seeds: string[] } {
  const { games } = proof;
  if (games.length === 0 || games.length > maxGamesPerProof) throw new ProofRefused(`A proof holds 1 to ${maxGamesPerProof} games`);
  const tickets = refusedAs(() => games.map(({ ticket }) => readTicket(key, ticket)));
  const seeds = tickets.map((claims) => claims.seed);
  const owner = ownerTag(key, email);
  refusedAs(() => {
    for (const claims of tickets) checkTicketFor(claims, owner, now ?? claims.issuedAt);
  });
  if (new Set(seeds).size !== seeds.length) throw new ProofRefused('A proof uses one game ticket twice');
  return { tickets, seeds };
}

/** The proof's logs, decoded within the bounds on what their replay may cost; a ProofRefused past any bound or for a log that does not read. */
export function checkLogs(proof: GameProof): GameLog[] {
  return decodedWithinBounds(proof.games.map(({ log }) => log));
}

/** The proof's logs, each read no further than the bounds leave room for; refused past any bound. */
function decodedWithinBounds(texts: readonly string[]): GameLog[] {
  let events = 0;
  let pieces = 0;
  return texts.map((text, i) => {
    const room = Math.min(maxEventsPerGame, maxEventsPerProof - events);
    let log: GameLog;
    try {
      log = decodeGameLog(text, room);
    } catch (error) {
      if (error instanceof LogTooLong) {
        throw new ProofRefused(
          room === maxEventsPerGame
            ? `Game ${i + 1} of the proof holds more than ${count(maxEventsPerGame)} events`
            : `The proof's games hold more than ${count(maxEventsPerProof)} events`,
          { cause: error },
        );
      }
      throw asRefusal(error);
    }
    events += log.events.length;
    let drawn = 0;
    let ticks = 0;
    for (const event of log.events) {
      if (event.kind === 'drew') drawn++;
      else if (event.kind === 'tick') ticks++;
    }
    pieces += drawn;
    if (pieces > maxPiecesPerProof) throw new ProofRefused(`The proof's games draw more than ${count(maxPiecesPerProof)} pieces`);
    // The reset animation's steps are waits too, a few hundred a game however short.
    if (log.events.length - ticks > maxEventsPerPiece * drawn + resetSteps) {
      throw new ProofRefused(`Game ${i + 1} of the proof holds more than ${maxEventsPerPiece} events a piece besides gravity ticks`);
    }
    return log;
  });
}

/**
 * Refuses a proof whose games could not have been played by `now`: each game
 * began after its ticket was issued (its pieces come from the ticket's seed)
 * and after the game before it ended, and took at least its least playing time.
 * A timed game's is the end of its timeline: `known` from its replay, else
 * folded here, as far as shows it could not have ended by `now`.
 */
export function checkPlayedInTime(
  tickets: readonly TicketClaims[],
  logs: readonly GameLog[],
  score: number,
  now: number,
  /** A game's least playing time, or a bound under it, where one is at hand (the end of a timed log's replayed timeline, or its quick bound). */
  known: readonly (number | undefined)[] = [],
): void {
  const endPoints = endPointsOf(logs, score);
  // The earliest the games so far can have ended, and the ticket that holds them back most.
  let earliestEnd = -Infinity;
  let from = 0;
  for (const [i, log] of logs.entries()) {
    const issuedAt = tickets[i]!.issuedAt;
    if (issuedAt >= earliestEnd) [earliestEnd, from] = [issuedAt, i];
    try {
      // Walked no further than shows the game could not have ended by now.
      earliestEnd += known[i] ?? leastPlayingTime(log, { within: now - earliestEnd, endPoints: endPoints[i] });
    } catch (error) {
      if (error instanceof UnplayableLog) throw new ProofRefused(logs.length === 1 ? error.message : `Game ${i + 1} of the proof: ${error.message}`, { cause: error });
      throw error;
    }
    if (earliestEnd > now) {
      const since = tickets[from]!.issuedAt;
      const last = i + 1;
      const games = logs.length === 1 ? 'The game takes' : from === 0 && last === 1 ? 'The first game of the proof takes' : from + 1 === last ? `Game ${last} of the proof takes` : `Games ${from + 1} to ${last} of the proof take`;
      throw new ProofRefused(
        `${games} at least ${duration(earliestEnd - since)} on any clock, but only ${duration(Math.max(0, now - since))} have passed since ${from === 0 && last > 1 ? 'the first' : 'its'} ticket was issued`,
      );
    }
  }
}

/**
 * The points each game of a chain says it ended with: where the next one
 * starts, and the score for the last. The replay holds them to it.
 */
export function endPointsOf(logs: readonly GameLog[], score: number): number[] {
  return logs.map((_, i) => logs[i + 1]?.start.points ?? score);
}

const count = (n: number) => n.toLocaleString('en');

function duration(ms: number): string {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  return `${(ms / 60_000).toFixed(1)} min`;
}

function refusedAs<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw asRefusal(error);
  }
}

function asRefusal(error: unknown): unknown {
  if (error instanceof TicketRefused || error instanceof LogFormatError || error instanceof ReplayRefused || error instanceof UnplayableLog) {
    return new ProofRefused(error.message, { cause: error });
  }
  return error;
}
