import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { testConfig, testSessionSecret } from './config.ts';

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
