import { rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openStore, type Store } from '../src/store/store.ts';
import { testConfig, testSessionSecret } from './config.ts';
import { freshDatabase, type Dialect } from './stores.ts';

export { testSessionSecret };

/**
 * The server with its online services over a fresh SQLite store and data
 * folder (removed again by `close`), the local provider signing players in.
 */
export async function onlineTestApp(overrides: Partial<Config> = {}): Promise<{ app: FastifyInstance; config: Config; close: () => Promise<void> }> {
  const config = testConfig({ sessionSecret: testSessionSecret, ...overrides });
  const app = buildApp(config);
  await app.ready();
  return {
    app,
    config,
    close: async () => {
      await app.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The server with its online services over a fresh database of `dialect`,
 * and a second handle on that database to look behind the routes, as an
 * operator's process or another instance of the server would; `close` closes
 * both and removes the database's files.
 */
export async function onlineAppOnFreshDatabase(dialect: Dialect): Promise<{ app: FastifyInstance; store: Store; close: () => Promise<void> }> {
  const settings = await freshDatabase(dialect);
  const online = await onlineTestApp(settings);
  const store = openStore(settings);
  return {
    app: online.app,
    store,
    close: async () => {
      await store.close();
      await online.close();
      rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
    },
  };
}
