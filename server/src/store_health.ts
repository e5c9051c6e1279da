import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { errorBody, storeRetryAfterSeconds } from './error_reply.ts';
import { readinessRoutes, recentFailures } from './observability/readiness.ts';
import type { StoreStart } from './store_start.ts';
import type { Store } from './store/store.ts';
import { storeUnavailable } from './store/unavailable.ts';
import { sqliteWriteProblem } from './store/writable.ts';

/**
 * Readiness for the online routes, and their answer while the store is
 * starting: 503 with Retry-After rather than a query on a schema not yet
 * migrated. Registered in the online routes' context before them, so its
 * hooks reach only them (the app's files and /api/health go on regardless).
 */
export async function registerStoreHealth(app: FastifyInstance, { store, config, start }: { store: Store; config: Config; start: StoreStart }): Promise<void> {
  const failures = recentFailures();
  // Only SQLite's: a full or read-only file answers the ping's read, and only a
  // write shows it. PostgreSQL's failures here (down, restarting, cut off, too
  // slow) are all ones the ping sees for itself, and holding them would take
  // every instance out at once for seconds after a blip that has passed.
  const heldFailures = config.databaseUrl === undefined;
  app.addHook('onError', async (_request, _reply, error) => {
    const cause = storeUnavailable(error);
    if (cause !== undefined && heldFailures) failures.note(cause);
  });
  const writeProblem = config.databaseUrl === undefined ? () => sqliteWriteProblem(config.dataDir) : () => undefined;
  await app.register(readinessRoutes, { ping: () => store.ping(), blocked: () => start.notYet() ?? failures.recent() ?? writeProblem() });

  app.addHook('onRequest', async (request, reply) => {
    if (start.notYet() === undefined || request.url.split('?', 1)[0] === '/api/ready') return undefined;
    return reply.status(503).header('retry-after', String(storeRetryAfterSeconds)).send(errorBody(503, 'The score store is starting: try again shortly'));
  });
}
