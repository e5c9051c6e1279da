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
 * Replays every game of `proof` and resolves with the seed of its last ticket
 * (the one a save uses up) when the last game ended with exactly `score`.
 */
export async function verifyProof(key: Buffer, proof: GameProof, { email, score, now }: ProofCheck): Promise<{ seed: string }> {
  try {
    const { games } = proof;
    if (games.length === 0 || games.length > maxGamesPerProof) throw new ProofRefused(`A proof holds 1 to ${maxGamesPerProof} games`);
    const seeds = new Set<string>();
    let previous: { points: number; lastDrawn: string } | undefined;
    let seed = '';
    for (const [i, { ticket, log }] of games.entries()) {
      const claims = readTicket(key, ticket);
      if (now === undefined) checkTicketFor(claims, email, claims.issuedAt);
      else checkTicketFor(claims, email, now);
      if (seeds.has(claims.seed)) throw new ProofRefused('A proof uses one game ticket twice');
      seeds.add(claims.seed);
      seed = claims.seed;
      const game = decodeGameLog(log);
      if (previous === undefined) {
        if (game.start.points !== 0 && game.events[0]?.kind === 'operation' && game.events[0].operation !== 'drop') {
          throw new ProofRefused(`The first game counts on from ${game.start.points} points that no game of the proof made`);
        }
      } else if (game.start.points !== previous.points || game.start.first !== previous.lastDrawn) {
        throw new ProofRefused(`Game ${i + 1} of the proof does not start where game ${i} ended`);
      }
      previous = await replayGame(claims.seed, game);
    }
    if (previous!.points !== score) {
      throw new ProofRefused(`The game ended with ${previous!.points} points, not ${score}`);
    }
    return { seed };
  } catch (error) {
    if (error instanceof TicketRefused || error instanceof LogFormatError || error instanceof ReplayRefused) {
      throw new ProofRefused(error.message, { cause: error });
    }
    throw error;
  }
}
