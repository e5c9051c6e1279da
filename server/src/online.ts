import type { FastifyInstance } from 'fastify';
import { createSessions } from './auth/sessions.ts';
import { sameOriginGuard } from './auth/same_origin.ts';
import type { Config } from './config.ts';
import { readinessRoutes } from './observability/readiness.ts';
import { authRoutes } from './routes/auth.ts';
import { gameRoutes } from './routes/games.ts';
import { replayRoutes } from './routes/replays.ts';
import { scoreRoutes } from './routes/scores.ts';
import { openStore } from './store/store.ts';
import { ticketKey } from './verify/tickets.ts';

/**
 * The cloud side of the game: the score store, sign-in and sessions, the
 * game tickets, the score routes and the replays of records. Registered by buildApp; a failing store or migration fails
 * start-up (app.ready / listen) rather than the first save.
 */
export async function onlineServices(app: FastifyInstance, { config }: { config: Config }): Promise<void> {
  const store = openStore(config);
  app.addHook('onClose', () => store.close());
  await store.migrate();
  await app.register(readinessRoutes, { ping: () => store.ping() });
  const sessions = await createSessions(app, config, store);
  app.addHook('onRequest', sameOriginGuard(config));
  await app.register(authRoutes, { config, sessions, signInCodes: store.signInCodes });
  // After createSessions, which makes the generated session secret the key is derived from.
  const key = await ticketKey(config);
  await app.register(gameRoutes, { sessions, ticketKey: key });
  await app.register(scoreRoutes, { store, sessions, ticketKey: key, verifyWorkers: config.verifyWorkers });
  await app.register(replayRoutes, { store });
}
