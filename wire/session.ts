import type { FromSchema } from 'json-schema-to-ts';

/*
 * GET /api/session: the signed-in player, as the server's session knows them.
 * The app caches it, so that a signed-in player starts and plays offline.
 */

export const sessionPlayerSchema = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: ['string', 'null'] },
    image: { type: ['string', 'null'] },
  },
  required: ['email', 'name', 'image'],
  additionalProperties: false,
} as const;

export type SessionPlayer = FromSchema<typeof sessionPlayerSchema>;

export const sessionAnswer = {
  type: 'object',
  properties: { user: sessionPlayerSchema },
  required: ['user'],
  additionalProperties: false,
} as const;

export type SessionAnswer = FromSchema<typeof sessionAnswer>;
