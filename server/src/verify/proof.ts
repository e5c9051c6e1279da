import { decodeGameLog, LogFormatError } from '../../../app/src/gamer/game_log.ts';
import { replayGame, ReplayRefused } from './replay.ts';
import { checkTicketFor, readTicket, TicketRefused } from './tickets.ts';

/**
 * What a save carries to show its score was played: the ticket and log of the
 * game that ended with it, after those of the games it counted on from (a game
 * started by pause/play or reset in `none` keeps the points of the one before).
 */
export interface GameProof {
  games: { ticket: string; log: string }[];
}

/** Enough for any chain a player builds in one sitting; each game of it is replayed. */
export const maxGamesPerProof = 16;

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
 * Checks every ticket of `proof` and decodes every log, then replays every
 * game, and resolves with the seeds of its tickets (the last is the one of the
 * game that made the score) when the last game ended with exactly `score`.
 * A proof is refused for its tickets or logs before anything is replayed.
 */
export async function verifyProof(key: Buffer, proof: GameProof, { email, score, now }: ProofCheck): Promise<{ seeds: string[] }> {
  const { games } = proof;
  if (games.length === 0 || games.length > maxGamesPerProof) throw new ProofRefused(`A proof holds 1 to ${maxGamesPerProof} games`);
  const checked = refusedAs(() => games.map(({ ticket, log }) => ({ claims: readTicket(key, ticket), game: decodeGameLog(log) })));
  const seeds = checked.map(({ claims }) => claims.seed);
  refusedAs(() => {
    for (const { claims } of checked) checkTicketFor(claims, email, now ?? claims.issuedAt);
  });
  if (new Set(seeds).size !== seeds.length) throw new ProofRefused('A proof uses one game ticket twice');
  try {
    let previous: { points: number; lastDrawn: string } | undefined;
    for (const [i, { claims, game }] of checked.entries()) {
      if (previous === undefined) {
        if (game.start.points !== 0 && game.events[0]?.kind === 'operation' && game.events[0].operation !== 'drop') {
          throw new ProofRefused(`The first game counts on from ${game.start.points} points that no game of the proof made`);
        }
      } else if (game.start.points !== previous.points || game.start.first !== previous.lastDrawn) {
        throw new ProofRefused(`Game ${i + 1} of the proof does not start where game ${i} ended`);
      }
      previous = await refusedAsAsync(() => replayGame(claims.seed, game));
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

function refusedAs<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw asRefusal(error);
  }
}

async function refusedAsAsync<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    throw asRefusal(error);
  }
}

function asRefusal(error: unknown): unknown {
  if (error instanceof TicketRefused || error instanceof LogFormatError || error instanceof ReplayRefused) {
    return new ProofRefused(error.message, { cause: error });
  }
  return error;
}
