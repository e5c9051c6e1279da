import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Sessions } from '../auth/sessions.ts';
import { writeRateLimit } from '../limits.ts';
import { issueTicket } from '../verify/tickets.ts';
import { gameTicketAnswer } from '../../../wire/game_ticket.ts';
import type { TicketLedger } from './ticket_ledger.ts';

export interface GameRoutesOptions {
  sessions: Sessions;
  ticketKey: Buffer;
  /** The tickets each signed-in player holds unspent (see ticket_ledger.ts). */
  tickets: TicketLedger;
}

/*
 * A ticket for the next game: the seed its pieces are drawn from, signed. A
 * signed-out player gets one too, bound to nobody: the record flow signs them
 * in only after the game, and the save then binds the ticket to them. A
 * signed-in player holds a few unspent at most: one more retires the oldest.
 */
export const gameRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: GameRoutesOptions }> = async (app, { sessions, ticketKey, tickets }) => {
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
      const ticket = issueTicket(ticketKey, player?.email ?? '');
      if (player !== undefined) await tickets.issued(player.email, ticket.slice(0, 32));
      reply.header('cache-control', 'no-store');
      return reply.status(201).send({ ticket });
    },
  );
};
