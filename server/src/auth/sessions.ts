// Contract for sessions; the implementation is being written.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../store/store.ts';

/** The signed-in player, as the ID token named them at sign-in. */
export interface Player {
  email: string;
  name: string | null;
  image: string | null;
}

export interface Sessions {
  /** The player of this request's session cookie; undefined for none, a bad signature, an unknown or expired session. */
  player(request: FastifyRequest): Promise<Player | undefined>;
  /** The player, or a 401 error thrown for the error handler. */
  requirePlayer(request: FastifyRequest): Promise<Player>;
  /** Opens a new session for `player` and sets its cookie on `reply`. */
  open(request: FastifyRequest, reply: FastifyReply, player: Player): Promise<void>;
}

/**
 * Registers the cookie support on `app` (the root instance) and returns the
 * sessions over `store`. The cookie signing secret is `config.sessionSecret`,
 * or one generated once into `config.dataDir` for local runs.
 */
export async function createSessions(_app: FastifyInstance, _config: Config, _store: Store): Promise<Sessions> {
  throw new Error('not yet');
}
