import type { FastifyPluginAsync } from 'fastify';
import type { Player, Sessions } from '../auth/sessions.ts';
import { writeRateLimit } from '../limits.ts';
import { timedProofCheck } from '../observability/metrics.ts';
import { TicketAlreadyUsed } from '../store/proofs.ts';
import type { ScoreDocument, Store } from '../store/store.ts';
import { maxGamesPerProof, ProofRefused, verifyProof, type GameProof } from '../verify/proof.ts';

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
 * - the top list never carries another player's e-mail: only the requester's
 *   own documents also carry "email", which is all the screen needs to tint
 *   their row.
 */

export interface ScoreRoutesOptions {
  store: Store;
  sessions: Sessions;
  /** Checks the tickets of the proofs that saves carry. */
  ticketKey: Buffer;
}

const maxTextLength = 2048;
const nullableText = { type: ['string', 'null'], maxLength: maxTextLength } as const;

const documentSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    name: nullableText,
    image: nullableText,
    country: { type: ['string', 'null'] },
    score: { type: 'integer' },
  },
  required: ['id', 'name', 'image', 'country', 'score'],
  additionalProperties: false,
} as const;

const scoreBody = {
  type: 'object',
  properties: {
    // What a SIM country lookup gives: two letters, or nothing.
    country: { anyOf: [{ type: 'string', pattern: '^[A-Z]{2}$' }, { type: 'null' }] },
    score: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    proof: {
      type: 'object',
      properties: {
        games: {
          type: 'array',
          minItems: 1,
          maxItems: maxGamesPerProof,
          items: {
            type: 'object',
            properties: {
              ticket: { type: 'string', maxLength: 256 },
              log: { type: 'string', maxLength: 256 * 1024 },
            },
            required: ['ticket', 'log'],
            additionalProperties: false,
          },
        },
      },
      required: ['games'],
      additionalProperties: false,
    },
  },
  // The proof is checked in the handler, after the session, so a save without one is told why.
  required: ['country', 'score'],
  additionalProperties: false,
} as const;

// Nine digits at most: inside every dialect's integer column, so a huge id is refused as a bad request, never a SQL error.
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
  required: ['id'],
  additionalProperties: false,
} as const;

interface ScoreBody {
  country: string | null;
  score: number;
  proof?: GameProof;
}

// Two fields and a game's log: a long game's log is a few kilobytes, a chain of games a few times that.
const bodyLimit = 256 * 1024;

export const scoreRoutes: FastifyPluginAsync<ScoreRoutesOptions> = async (app, { store, sessions, ticketKey }) => {
  /** The proven save, or a 422 saying why the score does not hold. */
  const proven = async (body: ScoreBody, email: string) => {
    // Before the replay: a banned player's saves cost no more than this lookup.
    if (await store.moderation.isBanned(email)) throw bannedPlayer();
    if (body.proof === undefined) throw new ProofRefused('A score is saved only with the proof of the game that made it');
    const { seeds } = await timedProofCheck(() => verifyProof(ticketKey, body.proof!, { email, score: body.score, now: Date.now() }));
    return { seeds, proof: JSON.stringify(body.proof) };
  };

  app.addHook('onSend', async (_request, reply, payload) => {
    // Every answer here depends on who asks.
    reply.header('cache-control', 'private, no-store');
    return payload;
  });

  app.get(
    '/api/scores/me',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { document: { anyOf: [documentSchema, { type: 'null' }] } },
            required: ['document'],
            additionalProperties: false,
          },
        },
      },
    },
    async (request) => {
      const player = await sessions.requirePlayer(request);
      const document = await store.users.findByEmail(player.email);
      return { document: document ?? null };
    },
  );

  app.post<{ Body: ScoreBody }>(
    '/api/scores',
    {
      bodyLimit,
      config: { rateLimit: writeRateLimit },
      schema: {
        body: scoreBody,
        response: {
          '2xx': {
            type: 'object',
            properties: { document: documentSchema, created: { type: 'boolean' } },
            required: ['document', 'created'],
            additionalProperties: false,
          },
        },
      },
    },
    async (request, reply) => {
      const player = await sessions.requirePlayer(request);
      const { country, score } = request.body;
      const save = await proven(request.body, player.email);
      const result = await usingTicket(() => store.proofs.add({ email: player.email, name: player.name, image: player.image, country, score }, save));
      return reply.status(result.created ? 201 : 200).send(result);
    },
  );

  app.patch<{ Params: { id: string }; Body: ScoreBody }>(
    '/api/scores/:id',
    {
      bodyLimit,
      config: { rateLimit: writeRateLimit },
      schema: {
        params: idParams,
        body: scoreBody,
        response: {
          200: {
            type: 'object',
            properties: { document: documentSchema, raised: { type: 'boolean' } },
            required: ['document', 'raised'],
            additionalProperties: false,
          },
        },
      },
    },
    async (request) => {
      const player = await sessions.requirePlayer(request);
      const { country, score } = request.body;
      const save = await proven(request.body, player.email);
      const result = await usingTicket(() => store.proofs.raiseScore({ id: request.params.id, email: player.email, score, country }, save));
      // Another player's document answers as a missing one: its existence is not ours to tell.
      if (result === undefined) throw Object.assign(new Error('You have no score document with this identifier'), { statusCode: 404 });
      return result;
    },
  );

  app.get(
    '/api/scores/top',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { documents: { type: 'array', items: documentSchema, maxItems: 100 } },
            required: ['documents'],
            additionalProperties: false,
          },
        },
      },
    },
    async (request, reply) => {
      const [player, documents] = await Promise.all([sessions.player(request), store.users.topPlayers()]);
      // The list as anyone sees it is the same for every player not on it, so it is
      // written out once per list read; only a player on it gets their own copy.
      if (player === undefined || !documents.some((document) => document.email === player.email)) {
        let json = shownToAll.get(documents);
        if (json === undefined) {
          json = reply.serialize({ documents: documents.map((document) => forViewer(document, undefined)) }) as string;
          shownToAll.set(documents, json);
        }
        return reply.type('application/json; charset=utf-8').send(json);
      }
      return { documents: documents.map((document) => forViewer(document, player)) };
    },
  );
};

/** The top list as shown to a player who is not on it, by the list it was written from. */
const shownToAll = new WeakMap<readonly ScoreDocument[], string>();

/** The app shows its "could not be saved" notice for any refused save; the message is for whoever reads the answer. */
function bannedPlayer(): Error {
  return Object.assign(new Error('This account may no longer save scores'), { statusCode: 403 });
}

async function usingTicket<T>(save: () => Promise<T>): Promise<T> {
  try {
    return await save();
  } catch (error) {
    if (error instanceof TicketAlreadyUsed) throw new ProofRefused(error.message, { cause: error });
    throw error;
  }
}

function forViewer(document: ScoreDocument, viewer: Player | undefined): Omit<ScoreDocument, 'email'> & { email?: string } {
  const { email, ...shown } = document;
  return viewer !== undefined && email === viewer.email ? document : shown;
}
