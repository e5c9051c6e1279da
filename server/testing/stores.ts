import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject, onTestFinished } from 'vitest';
import type { Config } from '../src/config.ts';
import { openStore, type Store } from '../src/store/store.ts';
import { createDatabase } from './postgres.ts';

export type Dialect = Store['dialect'];

/** Every dialect the store runs on: `describe.each(dialects)` runs a suite on each. */
export const dialects: readonly Dialect[] = ['sqlite', 'postgres'];

export type DatabaseSettings = Pick<Config, 'dataDir' | 'databaseUrl'>;

/**
 * Settings that point at a new, empty database of `dialect`, to hand to
 * `openStore` or to `testConfig`. For SQLite, `dataDir` does not exist yet
 * (the store creates it); for PostgreSQL it is a new database on the run's
 * scratch server, so test files running side by side never meet.
 */
export async function freshDatabase(dialect: Dialect): Promise<DatabaseSettings> {
  const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'kelvo-store-')), 'data');
  if (dialect === 'sqlite') return { dataDir, databaseUrl: undefined };
  const server = inject('postgresUrl');
  if (!server) throw new Error('There is no scratch PostgreSQL server: run these tests in the unit project, whose global setup starts one');
  return { dataDir, databaseUrl: await createDatabase(server, `kelvo_${randomBytes(8).toString('hex')}`) };
}

/** A migrated store over a fresh database (of `from`, or `from` itself); closed, and its files removed, when the calling test ends. */
export async function openFreshStore(from: Dialect | DatabaseSettings): Promise<Store> {
  const settings = typeof from === 'string' ? await freshDatabase(from) : from;
  const store = openStore(settings);
  onTestFinished(async () => {
    await store.close();
    rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
  });
  await store.migrate();
  return store;
}
