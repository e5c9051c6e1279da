import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultDatabaseTimeouts, type Config } from '../src/config.ts';
import { defaultObservability } from '../src/observability/settings.ts';
import { defaultStoreUpkeep } from '../src/store/upkeep_settings.ts';

/** Known, so tests can sign cookies and tickets the way the server does. */
export const testSessionSecret = 'test-session-secret-that-is-long-enough-0123456789';

/**
 * A complete server configuration for tests: quiet, on a free port, with its
 * own fresh data folder (SQLite file, generated keys) unless one is given.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    staticDir: path.join(tmpdir(), 'kelvo-no-app'),
    logLevel: 'silent',
    adsDir: path.join(tmpdir(), 'kelvo-no-ads'),
    dataDir: overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kelvo-data-')),
    databaseUrl: undefined,
    databaseTimeouts: defaultDatabaseTimeouts,
    google: undefined,
    publicUrl: undefined,
    sessionSecret: undefined,
    sessionLifetimeDays: 90,
    production: false,
    localSignIn: false,
    trustProxy: false,
    storeUrl: undefined,
    // Two: enough to hold the pool's own behaviour, few enough for test files running side by side.
    verifyWorkers: 2,
    shareCacheBytes: 8 * 1024 * 1024,
    observability: defaultObservability,
    storeUpkeep: defaultStoreUpkeep,
    ...overrides,
  };
}
