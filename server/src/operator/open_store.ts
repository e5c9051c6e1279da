import { existsSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { StoreSettings } from '../config.ts';
import { sqliteFileName } from '../store/database.ts';
import { migrationStatusOf, schemaMismatch, type MigrationStatus } from '../store/migrations.ts';
import { openStore, type Store } from '../store/store.ts';
import { migrationsRun } from './schema_check.ts';
import { StoreFileRefused } from './store_files.ts';

/*
 * The store as the operator's commands open it: as it is, never migrated,
 * never created. A command that migrated a store under a running older
 * server stopped that server at its next start, and one run with a mistyped
 * DATA_DIR made a new empty store and reported success on it.
 */

type Settings = Pick<StoreSettings, 'dataDir' | 'databaseUrl'>;

/** Where the store stands against this version's migrations, read without changing a byte of it. */
export async function storeMigrationStatus(settings: Settings): Promise<{ where: string; status: MigrationStatus }> {
  if (settings.databaseUrl !== undefined) {
    const store = openStore(settings, { mustExist: true });
    try {
      return { where: postgresWhere, status: await store.migrationStatus() };
    } finally {
      await store.close();
    }
  }
  const file = existingFile(settings);
  // Read-write, but only read: a read-only connection to a WAL store leaves a -wal and -shm behind; this one's last close removes them.
  let handle;
  try {
    handle = new BetterSqlite3(file, { fileMustExist: true, timeout: 5000 });
  } catch (error) {
    throw new StoreFileRefused(`${file} cannot be opened: ${(error as Error).message}`, { cause: error });
  }
  try {
    return { where: file, status: migrationStatusOf(migrationsRun(handle), 'sqlite') };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_NOTADB') throw new StoreFileRefused(`${file} is not an SQLite database`, { cause: error });
    throw error;
  } finally {
    handle.close();
  }
}

/** The store, when its schema is this version's; refused with what differs and what to do otherwise. */
export async function openStoreAsIs(settings: Settings): Promise<Store> {
  const { where, status } = await storeMigrationStatus(settings);
  const mismatch = schemaMismatch(status, where);
  if (mismatch !== undefined) throw new StoreFileRefused(mismatch);
  return openStore(settings, { mustExist: true });
}

/** The SQLite file of `settings`, which must be there already. */
export function existingFile(settings: Pick<Settings, 'dataDir'>): string {
  const file = path.join(settings.dataDir, sqliteFileName);
  if (!existsSync(file)) {
    throw new StoreFileRefused(`There is no store at ${file} (DATA_DIR=${settings.dataDir}): check DATA_DIR; a command never makes a new store (the server does, at its first start)`);
  }
  return file;
}

const postgresWhere = 'the PostgreSQL store (DATABASE_URL)';
