import type { FastifyReply } from 'fastify';

/** Sends JSON already written out (an answer kept for many requests), past the route's serializer. */
export function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
