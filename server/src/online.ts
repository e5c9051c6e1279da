import type { FastifyInstance } from 'fastify';
import { createSessions } from './auth/sessions.ts';
import { sameOriginGuard } from './auth/same_origin.ts';
import type { Config } from './config.ts';
import { authRoutes } from './routes/auth.ts';
import { gameRoutes } from './routes/games.ts';
import { replayRoutes } from './routes/replays.ts';
import { scoreRoutes } from './routes/scores.ts';
import { shareRoutes } from './routes/share.ts';
import { TicketLedger } from './routes/ticket_ledger.ts';
import { registerStoreHealth } from './store_health.ts';
import { startStore } from './store_start.ts';
import { startPruning } from './store/pruning.ts';
import { openStore } from './store/store.ts';
import { ticketKey, ticketLifetimeMs } from './verify/tickets.ts';

/**
 * The cloud side of the game: the score store, sign-in and sessions, the
 * game tickets, the score routes and the replays of records. Registered by buildApp; a failing store or migration fails
 * start-up (app.ready / listen) rather than the first save, unless `storeStarting` is given: then the
 * server listens while it waits for its store (see store_start.ts), and the caller is handed the wait.
 */
export async function onlineServices(app: FastifyInstance, { config, storeStarting }: { config: Config; storeStarting?: (done: Promise<void>) => void }): Promise<void> {
  const store = openStore(config);
  app.addHook('onClose', () => store.close());
  const start = startStore(store, { timeoutMs: config.storeUpkeep.startTimeoutMs, log: app.log });
  if (storeStarting === undefined) {
    await start.done;
  } else {
    storeStarting(start.done);
    await start.firstAttempt;
  }
  await registerStoreHealth(app, { store, config, start });
  const pruning = startPruning(() => store.prune(ticketLifetimeMs), config.storeUpkeep.pruneIntervalMs, app.log);
  app.addHook('onClose', () => pruning.stop());
  const sessions = await createSessions(app, config, store);
  app.addHook('onRequest', sameOriginGuard(config));
  await app.register(authRoutes, { config, sessions, signInCodes: store.signInCodes });
  // After createSessions, which makes the generated session secret the key is derived from.
  const key = await ticketKey(config);
  const tickets = new TicketLedger(store);
  await app.register(gameRoutes, { sessions, ticketKey: key, tickets });
  await app.register(scoreRoutes, { store, sessions, ticketKey: key, verifyWorkers: config.verifyWorkers, tickets });
  await app.register(replayRoutes, { store });
  await app.register(shareRoutes, { store, config });
}
