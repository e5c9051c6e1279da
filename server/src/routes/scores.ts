import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addedAnswer, ownDocumentAnswer, raisedAnswer, scoreSaveSchema, topListAnswer } from '../../../wire/score_document.ts';
import { errorBody } from '../error_reply.ts';
import type { Player, Sessions } from '../auth/sessions.ts';
import { accountAttemptLimit, accountSaveLimit, saveRateLimit } from '../limits.ts';
import { timedProofCheck } from '../observability/metrics.ts';
import type { ProvenSave, ScoreDocument, Store, TopList } from '../store/store.ts';
import { VerifyBusy, VerifyPool } from '../verify/pool.ts';
import { sendJson } from './json_text.ts';
import { noDocument, runSaveChecks, type SaveCheckDeps, type SaveInProgress } from './save_checks.ts';
import type { TicketLedger } from './ticket_ledger.ts';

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
 * - what a save must get past before its replay, in order, is the table of
 *   save_checks.ts; a proof that reaches its replay has spent its tickets, and
 *   a spent one comes back only as an earlier game of the same player's chain
 *   (see chainRefusal in ../store/proofs.ts);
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
  /** The tickets each player holds unspent; a save that spends some tells it. */
  tickets: TicketLedger;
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

export const scoreRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ScoreRoutesOptions }> = async (app, { store, sessions, ticketKey, verifyWorkers, tickets }) => {
  const pool = new VerifyPool(ticketKey, { workers: verifyWorkers });
  app.addHook('onClose', () => pool.close());

  const inProgress = new WeakMap<FastifyRequest, SaveInProgress>();
  // One budget per address for both routes: a limiter of its own per route would give each its own.
  // Like a route's `config: { rateLimit }`, inert on an instance without the rate-limit plugin (buildApp registers it).
  const limited = app.hasDecorator('rateLimit');
  const addressBudget = limited ? app.rateLimit(saveRateLimit) : async () => {};
  const accountLimiter = (limit: typeof accountSaveLimit | typeof accountAttemptLimit) => {
    if (!limited) return async () => true;
    const limiter = app.createRateLimit({ ...limit, keyGenerator: (request) => `account ${inProgress.get(request)?.player?.email}` });
    return async (request: FastifyRequest) => {
      const result = await limiter(request);
      return result.isAllowed || !result.isExceeded;
    };
  };
  const deps: SaveCheckDeps = {
    sessions,
    store,
    ticketKey,
    pool,
    tickets,
    accountAttempts: accountLimiter(accountAttemptLimit),
    accountBudget: accountLimiter(accountSaveLimit),
  };

  // The checks of the head run before the body is read, so a save refused by
  // them is answered at once rather than after a slow upload has arrived.
  const checkedHead = async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const save: SaveInProgress = { request };
    inProgress.set(request, save);
    await runSaveChecks('head', save, deps);
    return payload;
  };

  /** The rest of the checks, the replay and then `write`; past the checks, the proof's tickets are spent whatever follows. */
  const provenWrite = async <T>(request: FastifyRequest, write: (player: Player, save: ProvenSave) => Promise<T>): Promise<T> => {
    const save = inProgress.get(request)!;
    save.body = request.body as SaveInProgress['body'];
    await runSaveChecks('body', save, deps);
    const { player, body, seeds, hash } = save as Required<SaveInProgress>;
    if (!save.proven) {
      await timedProofCheck(() => save.admission!.verify(body.proof!, { email: player.email, score: body.score, now: Date.now() }));
      // Before the write, which may fail: the same save sent again is then written without a second replay.
      await store.proofs.markProven(seeds, player.email, hash);
    }
    return write(player, { seeds, proof: JSON.stringify(body.proof) });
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
      onRequest: addressBudget,
      preParsing: checkedHead,
      schema: { body: scoreSaveSchema, response: { '2xx': addedAnswer } },
    },
    async (request, reply) => {
      const { country, score } = request.body;
      return busyAnswered(reply, async () => {
        const result = await provenWrite(request, (player, save) => store.proofs.add({ email: player.email, name: player.name, image: player.image, country, score }, save));
        return reply.status(result.created ? 201 : 200).send(result);
      });
    },
  );

  app.patch(
    '/api/scores/:id',
    {
      bodyLimit,
      onRequest: addressBudget,
      preParsing: checkedHead,
      schema: { params: idParams, body: scoreSaveSchema, response: { 200: raisedAnswer } },
    },
    async (request, reply) => {
      const { country, score } = request.body;
      return busyAnswered(reply, async () => {
        const result = await provenWrite(request, (player, save) => store.proofs.raiseScore({ id: request.params.id, email: player.email, score, country }, save));
        // Removed since the check of the head: the proof stays proven, for a POST that adds the document anew.
        if (result === undefined) throw Object.assign(new Error(noDocument), { statusCode: 404 });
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
