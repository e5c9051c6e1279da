import type { FastifyPluginAsync } from 'fastify';
import type { Player, Sessions } from '../auth/sessions.ts';
import { writeRateLimit } from '../limits.ts';
import type { ScoreDocument, Store } from '../store/store.ts';

/*
 * The score board. The rules a cloud project would keep in its access rules
 * live here, since a client can send anything:
 * - a player reads and writes only the document whose "email" is their own
 *   session's; "email", "name" and "image" come from the session, never from
 *   the body;
 * - an update only ever raises "score", which is a non-negative safe integer;
 * - the top list never carries another player's e-mail: only the requester's
 *   own documents also carry "email", which is all the screen needs to tint
 *   their row.
 */

export interface ScoreRoutesOptions {
  store: Store;
  sessions: Sessions;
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
  },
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
}

// Small on purpose: the body is two fields.
const bodyLimit = 1024;

export const scoreRoutes: FastifyPluginAsync<ScoreRoutesOptions> = async (app, { store, sessions }) => {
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
      const result = await store.users.add({ email: player.email, name: player.name, image: player.image, country, score });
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
      const result = await store.users.raiseScore({ id: request.params.id, email: player.email, score, country });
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
    async (request) => {
      const [player, documents] = await Promise.all([sessions.player(request), store.users.topPlayers()]);
      return { documents: documents.map((document) => forViewer(document, player)) };
    },
  );
};

function forViewer(document: ScoreDocument, viewer: Player | undefined): Omit<ScoreDocument, 'email'> & { email?: string } {
  const { email, ...shown } = document;
  return viewer !== undefined && email === viewer.email ? document : shown;
}
