import type { FromSchema } from 'json-schema-to-ts';

/*
 * What a save carries to show its score was played: the ticket and log of the
 * game that ended with it, after those of the games it counted on from (a game
 * started by pause/play or reset in `none` keeps the points of the one before).
 * The server replays every game of it through the app's own engine.
 */

/** Enough for any chain a player builds in one sitting; each game of it is replayed. */
export const maxGamesPerProof = 16;

export const gameProofSchema = {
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
} as const;

export type GameProof = FromSchema<typeof gameProofSchema>;
