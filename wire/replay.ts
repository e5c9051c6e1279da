import type { FromSchema } from 'json-schema-to-ts';
import { maxGamesPerProof } from './game_proof.ts';

/*
 * "Watch a record": the logs of the games that made a record, each with what
 * its header says. A kept proof also holds its tickets, and a ticket names its
 * player's e-mail: those never cross the wire here.
 */

export const replayAnswer = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    score: { type: 'integer' },
    games: {
      type: 'array',
      maxItems: maxGamesPerProof,
      items: {
        type: 'object',
        properties: { level: { type: 'integer' }, points: { type: 'integer' }, log: { type: 'string' } },
        required: ['level', 'points', 'log'],
        additionalProperties: false,
      },
    },
  },
  required: ['id', 'score', 'games'],
  additionalProperties: false,
} as const;

export type ReplayAnswer = FromSchema<typeof replayAnswer>;
export type ReplayGame = ReplayAnswer['games'][number];
