import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GameProof } from '../../../wire/game_proof.ts';
import { addedAnswer, ownDocumentAnswer, raisedAnswer, scoreSaveSchema, topListAnswer, type ScoreSave } from '../../../wire/score_document.ts';
import { errorBody } from '../error_reply.ts';
import type { Player, Sessions } from '../auth/sessions.ts';
import { writeRateLimit } from '../limits.ts';
import { timedProofCheck } from '../observability/metrics.ts';
import { TicketAlreadyUsed } from '../store/proofs.ts';
import type { ProvenSave, ScoreDocument, Store, TopList } from '../store/store.ts';
import { VerifyBusy, VerifyPool } from '../verify/pool.ts';
import { ProofRefused } from '../verify/proof.ts';
import { sendJson } from './json_text.ts';

/*
 * The score board. The rules a cloud project would keep in its access rules
 * live here, since a client can send anything:
 * - a player reads and writes only the document whose "email" is their own
 *   session's; "email", "name" and "image" come from the session, never from
 *   the body;
 * - an update only ever raises "score", which is a non-negative safe integer;
 * - a score is written only with the proof of the game that made it: its
 *   ticket (signed here, the player's own or nobody's, of the last day and not
 *   used before) and its log, which the server replays through the game's own
 *   engine; the replayed points must be the score sent (see ../verify);
 * - every ticket a proof names is spent by its save, or by its refusal once
 *   it was replayed; a spent one comes back only as an earlier game of the
 *   same player's chain (see chainRefusal in ../store/proofs.ts);
 * - the top list never carries another player's e-mail: only the requester's
 *   own documents also carry "email", which is all the screen needs to tint
 *   their row.
 */

export interface ScoreRoutesOptions {
  store: Store;
  sessions: Sessions;
  /** Checks the tickets of the proofs that saves carry. */
  ticketKey: Buffer;
  /** Threads of the pool that replays the proofs. */
  verifyWorkers: number;
}

// Nine digits at most: inside every dialect's integer column, so a huge id is refused as a bad request, never a SQL error.
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
  required: ['id'],
  additionalProperties: false,
} as const;

// Two fields and a game's log: a long game's log is a few kilobytes, a chain of games a few times that.
const bodyLimit = 256 * 1024;

export const scoreRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ScoreRoutesOptions }> = async (app, { store, sessions, ticketKey, verifyWorkers }) => {
  const pool = new VerifyPool(ticketKey, { workers: verifyWorkers });
  app.addHook('onClose', () => pool.close());

  /** The proven save, or a 422 saying why the score does not hold. */
  const proven = async (body: ScoreSave, email: string) => {
    // Before the replay, and side by side: a banned player's saves, and a proof whose
    // tickets are already spent (a refused one sent again, say), cost no more than these lookups.
    const named = body.proof === undefined ? undefined : namedSeeds(body.proof);
    const [banned, refusal] = await Promise.all([store.moderation.isBanned(email), named === undefined ? undefined : store.proofs.refusal(named, email)]);
    if (banned) throw bannedPlayer();
    if (body.proof === undefined) throw new ProofRefused('A score is saved only with the proof of the game that made it');
    if (refusal !== undefined) throw new ProofRefused(refusal);
    try {
      const { seeds } = await timedProofCheck(() => pool.verify(body.proof!, { email, score: body.score, now: Date.now() }));
      return { seeds, proof: JSON.stringify(body.proof) };
    } catch (error) {
      if (error instanceof ProofRefused && error.spentSeeds.length > 0) await store.proofs.spendAttempt(error.spentSeeds, email);
      throw error;
    }
  };

  /** The write of a save once its proof holds; a ticket it may not spend refuses it, and the refusal spends the proof's others. */
  const provenWrite = async <T>(player: Player, body: ScoreSave, write: (save: ProvenSave) => Promise<T>): Promise<T> => {
    const save = await proven(body, player.email);
    try {
      return await write(save);
    } catch (error) {
      if (!(error instanceof TicketAlreadyUsed)) throw error;
      await store.proofs.spendAttempt(save.seeds, player.email);
      throw new ProofRefused(error.message, { cause: error });
    }
  };

  // The session is checked before the body is read, so a save without one is
  // answered at once rather than after a slow upload has arrived.
  const playerOf = new WeakMap<FastifyRequest, Player>();
  const sessionFirst = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    playerOf.set(request, await sessions.requirePlayer(request));
    return payload;
  };

  app.addHook('onSend', async (_request, reply, payload) => {
    // Every answer here depends on who asks.
    reply.header('cache-control', 'private, no-store');
    return payload;
  });

  app.get('/api/scores/me', { schema: { response: { 200: ownDocumentAnswer } } }, async (request) => {
    const player = await sessions.requirePlayer(request);
    const document = await store.users.findByEmail(player.email);
    return { document: document ?? null };
  });

  app.post(
    '/api/scores',
    {
      bodyLimit,
      config: { rateLimit: writeRateLimit },
      preParsing: sessionFirst,
      schema: { body: scoreSaveSchema, response: { '2xx': addedAnswer } },
    },
    async (request, reply) => {
      const player = playerOf.get(request)!;
      const { country, score } = request.body;
      return busyAnswered(reply, async () => {
        const result = await provenWrite(player, request.body, (save) => store.proofs.add({ email: player.email, name: player.name, image: player.image, country, score }, save));
        return reply.status(result.created ? 201 : 200).send(result);
      });
    },
  );

  app.patch(
    '/api/scores/:id',
    {
      bodyLimit,
      config: { rateLimit: writeRateLimit },
      preParsing: sessionFirst,
      schema: { params: idParams, body: scoreSaveSchema, response: { 200: raisedAnswer } },
    },
    async (request, reply) => {
      const player = playerOf.get(request)!;
      const { country, score } = request.body;
      return busyAnswered(reply, async () => {
        const result = await provenWrite(player, request.body, (save) => store.proofs.raiseScore({ id: request.params.id, email: player.email, score, country }, save));
        // Another player's document answers as a missing one: its existence is not ours to tell.
        if (result === undefined) throw Object.assign(new Error('You have no score document with this identifier'), { statusCode: 404 });
        return result;
      });
    },
  );

  app.get(
    '/api/scores/top',
    { schema: { response: { 200: topListAnswer } } },
    async (request, reply) => {
      const [player, list] = await Promise.all([sessions.player(request), store.proofs.topList()]);
      const { documents, replays } = list;
      // The list as anyone sees it is the same for every player not on it, so it is
      // written out once per list read; only a player on it gets their own copy.
      if (player === undefined || !documents.some((document) => document.email === player.email)) {
        let json = shownToAll.get(list);
        if (json === undefined) {
          json = reply.serialize({ documents: documents.map((document) => forViewer(document, undefined)), replays }) as string;
          shownToAll.set(list, json);
        }
        return sendJson(reply, json);
      }
      return { documents: documents.map((document) => forViewer(document, player)), replays };
    },
  );
};

/** The top list as shown to a player who is not on it, by the list it was written from. */
const shownToAll = new WeakMap<TopList, string>();

/** The app shows its "could not be saved" notice for any refused save; the message is for whoever reads the answer. */
function bannedPlayer(): Error {
  return Object.assign(new Error('This account may no longer save scores'), { statusCode: 403 });
}

/** The seeds a proof's tickets name, read from their text before any check; undefined when one is not a ticket at all. */
function namedSeeds(proof: GameProof): string[] | undefined {
  const seeds = proof.games.map(({ ticket }) => /^([0-9a-f]{32})\./.exec(ticket)?.[1]);
  return seeds.every((seed) => seed !== undefined) ? seeds : undefined;
}

/** The save's answer, or 503 with Retry-After when the verification queue is full, rather than a queue without end. */
async function busyAnswered<T>(reply: FastifyReply, save: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await save();
  } catch (error) {
    if (!(error instanceof VerifyBusy)) throw error;
    return reply.status(error.statusCode).header('retry-after', String(error.retryAfter)).send(errorBody(error.statusCode, error.message));
  }
}

function forViewer(document: ScoreDocument, viewer: Player | undefined): Omit<ScoreDocument, 'email'> & { email?: string } {
  const { email, ...shown } = document;
  return viewer !== undefined && email === viewer.email ? document : shown;
}
