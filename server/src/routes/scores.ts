// Contract for the score routes; the implementation is being written.
import type { FastifyPluginAsync } from 'fastify';
import type { Sessions } from '../auth/sessions.ts';
import type { Store } from '../store/store.ts';

export interface ScoreRoutesOptions {
  store: Store;
  sessions: Sessions;
}

export const scoreRoutes: FastifyPluginAsync<ScoreRoutesOptions> = async () => {};
