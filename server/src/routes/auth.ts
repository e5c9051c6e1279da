// Contract for the sign-in routes; the implementation is being written.
import type { FastifyPluginAsync } from 'fastify';
import type { Sessions } from '../auth/sessions.ts';
import type { Config } from '../config.ts';

export interface AuthRoutesOptions {
  config: Config;
  sessions: Sessions;
}

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async () => {};
