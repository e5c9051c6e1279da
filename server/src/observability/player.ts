import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * How a log line names a player: the first 12 hex digits of the SHA-256 of
 * their e-mail address, never the address itself. An operator finds one
 * player's lines with `printf %s name@example.com | sha256sum | cut -c1-12`.
 */
export function playerTag(email: string): string {
  return createHash('sha256').update(email).digest('hex').slice(0, 12);
}

const players = new WeakMap<FastifyRequest, string>();

/** Marks `request` as made by the player of `email`, for its log lines. */
export function notePlayer(request: FastifyRequest, email: string): void {
  players.set(request, playerTag(email));
}

/** The tag of the player whose session `request` carried, once the session was read. */
export function playerOf(request: FastifyRequest): string | undefined {
  return players.get(request);
}
