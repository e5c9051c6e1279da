import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Sessions } from '../auth/sessions.ts';
import { writeRateLimit } from '../limits.ts';
import { issueTicket } from '../verify/tickets.ts';
import { gameTicketAnswer } from '../../../wire/game_ticket.ts';

export interface GameRoutesOptions {
  sessions: Sessions;
  ticketKey: Buffer;
}

/*
 * A ticket for the next game: the seed its pieces are drawn from, signed. A
 * signed-out player gets one too, bound to nobody: the record flow signs them
 * in only after the game, and the save then binds the ticket to them.
 */
export const gameRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: GameRoutesOptions }> = async (app, { sessions, ticketKey }) => {
  app.post(
    '/api/games',
    {
      // The request carries nothing; a body is only work.
      bodyLimit: 64,
      config: { rateLimit: writeRateLimit },
      schema: {
        response: {
          201: gameTicketAnswer,
        },
      },
    },
    async (request, reply) => {
      const player = await sessions.player(request);
      reply.header('cache-control', 'no-store');
      return reply.status(201).send({ ticket: issueTicket(ticketKey, player?.email ?? '') });
    },
  );
};
