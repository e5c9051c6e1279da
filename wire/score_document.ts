import type { FromSchema } from 'json-schema-to-ts';
import { gameProofSchema } from './game_proof.ts';

/*
 * The collection "users" of score documents as it crosses the wire, one
 * player's best score each. "email", "name" and "image" come from the session,
 * never from a save's body, and "email" is there only on the requester's own
 * documents.
 */

const maxTextLength = 2048;
const nullableText = { type: ['string', 'null'], maxLength: maxTextLength } as const;

export const scoreDocumentSchema = {
  type: 'object',
  properties: {
    // Assigned by the store when the document is added; sent as text.
    id: { type: 'string' },
    email: { type: 'string' },
    name: nullableText,
    image: nullableText,
    country: { type: ['string', 'null'] },
    // The player's best score: a non-negative safe integer.
    score: { type: 'integer' },
  },
  required: ['id', 'name', 'image', 'country', 'score'],
  additionalProperties: false,
} as const;

export type ScoreDocument = FromSchema<typeof scoreDocumentSchema>;

/** Documents with a score above 100, best first, at most this many. */
export const topPlayersLimit = 100;

/** The body of a save, new (POST) or raising (PATCH); the rest of the document comes from the session. */
export const scoreSaveSchema = {
  type: 'object',
  properties: {
    // What a SIM country lookup gives: two letters, or nothing.
    country: { anyOf: [{ type: 'string', pattern: '^[A-Z]{2}$' }, { type: 'null' }] },
    score: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    proof: gameProofSchema,
  },
  // The proof is checked in the handler, after the session, so a save without one is told why.
  required: ['country', 'score'],
  additionalProperties: false,
} as const;

export type ScoreSave = FromSchema<typeof scoreSaveSchema>;

export const ownDocumentAnswer = {
  type: 'object',
  properties: { document: { anyOf: [scoreDocumentSchema, { type: 'null' }] } },
  required: ['document'],
  additionalProperties: false,
} as const;

/** A new save's answer; `created` is false when the player already had a document (two saves overlapped) and nothing was written. */
export const addedAnswer = {
  type: 'object',
  properties: { document: scoreDocumentSchema, created: { type: 'boolean' } },
  required: ['document', 'created'],
  additionalProperties: false,
} as const;

export type AddedAnswer = FromSchema<typeof addedAnswer>;

/** A raising save's answer; `raised` is false when the stored score was already as high and nothing was written. */
export const raisedAnswer = {
  type: 'object',
  properties: { document: scoreDocumentSchema, raised: { type: 'boolean' } },
  required: ['document', 'raised'],
  additionalProperties: false,
} as const;

export type RaisedAnswer = FromSchema<typeof raisedAnswer>;

export const topListAnswer = {
  type: 'object',
  properties: {
    documents: { type: 'array', items: scoreDocumentSchema, maxItems: topPlayersLimit },
    // The listed records whose games can be watched (see replay.ts).
    replays: { type: 'array', items: { type: 'string' }, maxItems: topPlayersLimit },
  },
  required: ['documents', 'replays'],
  additionalProperties: false,
} as const;

export type TopListAnswer = FromSchema<typeof topListAnswer>;
