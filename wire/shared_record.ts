import type { FromSchema } from 'json-schema-to-ts';

/*
 * A shared record's player and score, for the app that opens its link: what
 * the top list shows of the record, and nothing more.
 */

export const sharedRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    score: { type: 'integer' },
    name: { type: ['string', 'null'] },
    image: { type: ['string', 'null'] },
  },
  required: ['id', 'score', 'name', 'image'],
  additionalProperties: false,
} as const;

export type SharedRecord = FromSchema<typeof sharedRecord>;
