import type { FromSchema } from 'json-schema-to-ts';

/* POST /api/games: a ticket for the next game, its seed for the pieces, signed by the server. */

export const gameTicketAnswer = {
  type: 'object',
  properties: { ticket: { type: 'string' } },
  required: ['ticket'],
  additionalProperties: false,
} as const;

export type GameTicketAnswer = FromSchema<typeof gameTicketAnswer>;
