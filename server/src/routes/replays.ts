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
const standingAnswerCache = 'public, max-age=604800, immutable';

const replayParams = {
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

class NoReplay extends Error {
  readonly statusCode = 404;
}

export const replayRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ReplayRoutesOptions }> = async (app, { store, cacheBytes = defaultCacheBytes }) => {
  // Serialized answers by record and proof: a new proof of the record is a new key, so none is served after it.
  const answers = new LRUCache<string, string>({ maxSize: cacheBytes, sizeCalculation: (json) => Math.max(1, json.length) });

  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode !== 200) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get(
    '/api/replays/:id/:score',
    { config: { rateLimit: readRateLimit }, schema: { params: replayParams, response: { 200: replayAnswer } } },
    async (request, reply) => {
      const { id } = request.params;
      const score = Number(request.params.score);
      if (!Number.isSafeInteger(score)) throw Object.assign(new Error(`A score is a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`), { statusCode: 400 });
      // Every time, cached or not: a removed, banned or raised record stops answering at once.
      const proven = standingProof(await store.proofs.standing(id), score);
      const key = `${id}/${proven.score}/${proven.savedAt}`;
      let json = answers.get(key);
      if (json === undefined) {
        const kept = await store.proofs.keptProof(id);
        // Raised or removed since the lookup just made: this URL no longer names the record.
        if (kept === undefined || kept.score !== proven.score || kept.savedAt !== proven.savedAt) throw staleScore();
        json = reply.serialize({ id, score, games: gamesOf(JSON.parse(kept.text) as GameProof) }) as string;
        answers.set(key, json);
      }
      return sendJson(reply.header('cache-control', standingAnswerCache), json);
    },
  );
};

/** The kept proof of the record standing at `score`, or the 404 saying why there is none to watch. */
function standingProof(standing: RecordStanding | undefined, score: number): { score: number; savedAt: number } {
  if (standing === undefined) throw new NoReplay('There is no score document with this identifier');
  if (standing.banned) throw new NoReplay('This record has been taken off the top list, so it cannot be watched');
  if (standing.score !== score) throw staleScore();
  if (standing.proof === undefined) throw new NoReplay('This record was saved before the games of records were kept, so it cannot be watched');
  if (standing.proof.score !== score) throw new NoReplay('The games kept with this record are not those of its present score, so it cannot be watched');
  return standing.proof;
}

function staleScore(): NoReplay {
  return new NoReplay('This record no longer stands at this score: read the top list again');
}

/** Each game's log with what its header says; the tickets stay here. */
function gamesOf(proof: GameProof): ReplayGame[] {
  return proof.games.map(({ log }) => {
    const { level, points } = decodeLogStart(log);
    return { level, points, log };
  });
}
