import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { LRUCache } from 'lru-cache';
import { decodeLogStart } from '../../../app/src/gamer/game_log.ts';
import type { GameProof } from '../../../wire/game_proof.ts';
import { replayAnswer, type ReplayGame } from '../../../wire/replay.ts';
import { readRateLimit } from '../limits.ts';
import type { RecordStanding, Store } from '../store/store.ts';
import { sendJson } from './json_text.ts';

/*
 * "Watch a record": the logs of the games that made a record, for the app to
 * play back through its own engine. A kept proof also holds its tickets, and a
 * ticket names its player's e-mail: an answer carries each game's log and
 * what its header says, and nothing else of the proof.
 */

export interface ReplayRoutesOptions {
  store: Store;
  /** Bound on the answers kept in memory, bytes of their JSON. */
  cacheBytes?: number;
}

/** Enough for the answers of the whole top list many times over: a long game's log is a few kilobytes. */
const defaultCacheBytes = 8 * 1024 * 1024;

// The URL names the score the record stands at, so its answer never changes: a raised
// record has a new URL, and a record that no longer stands at this one answers 404.
export const standingAnswerCache = 'public, max-age=604800, immutable';

/** A record by its id and the score it stands at: a replay's address, and a shared link's. */
export const recordParams = {
  type: 'object',
  properties: {
    // As a score document's id on the score routes: inside every dialect's integer column.
    id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
    // A safe integer in decimal: sixteen digits at most, the bound itself checked in the handler.
    score: { type: 'string', pattern: '^(0|[1-9][0-9]{0,15})$' },
  },
  required: ['id', 'score'],
  additionalProperties: false,
} as const;

/**
 * One answer for every record that cannot be watched, whatever the reason: a
 * message per reason told a client which ids exist and which were banned.
 */
const noReplay = 'There is no record to watch here: read the top list again';

class NoReplay extends Error {
  readonly statusCode = 404;

  constructor() {
    super(noReplay);
  }
}

/**
 * Answers kept as the bytes they are sent as, and counted by those bytes: a
 * string's length says little of what it holds in memory (an answer written
 * out piece by piece is kept as its pieces until it is read whole).
 */
export function replayAnswerCache(bytes: number): LRUCache<string, Buffer> {
  return new LRUCache<string, Buffer>({ maxSize: bytes, sizeCalculation: (answer) => Math.max(1, answer.byteLength) });
}

export const replayRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ReplayRoutesOptions }> = async (app, { store, cacheBytes = defaultCacheBytes }) => {
  // Serialized answers by record and proof: a new proof of the record is a new key, so none is served after it.
  const answers = replayAnswerCache(cacheBytes);

  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode !== 200) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get(
    '/api/replays/:id/:score',
    { config: { rateLimit: readRateLimit }, schema: { params: recordParams, response: { 200: replayAnswer } } },
    async (request, reply) => {
      const { id } = request.params;
      const score = Number(request.params.score);
      if (!Number.isSafeInteger(score)) throw Object.assign(new Error(`A score is a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`), { statusCode: 400 });
      // Every time, cached or not: a removed, banned or raised record stops answering at once.
      const proven = standingProof(await store.proofs.standing(id), score);
      const key = `${id}/${proven.score}/${proven.savedAt}`;
      let answer = answers.get(key);
      if (answer === undefined) {
        const kept = await store.proofs.keptProof(id);
        // Raised or removed since the lookup just made: this URL no longer names the record.
        if (kept === undefined || kept.score !== proven.score || kept.savedAt !== proven.savedAt) throw new NoReplay();
        answer = Buffer.from(reply.serialize({ id, score, games: gamesOf(JSON.parse(kept.text) as GameProof) }) as string, 'utf8');
        answers.set(key, answer);
      }
      return sendJson(reply.header('cache-control', standingAnswerCache), answer);
    },
  );
};

/**
 * The kept proof of the record standing at `score`, or the 404 of none to
 * watch: no such document, a banned player's, a score it no longer stands
 * at, none kept, or one kept for another score.
 */
function standingProof(standing: RecordStanding | undefined, score: number): { score: number; savedAt: number } {
  if (standing === undefined || standing.banned || standing.score !== score || standing.proof?.score !== score) throw new NoReplay();
  return standing.proof;
}

/** Each game's log with what its header says; the tickets stay here. */
function gamesOf(proof: GameProof): ReplayGame[] {
  return proof.games.map(({ log }) => {
    const { level, points } = decodeLogStart(log);
    return { level, points, log };
  });
}
