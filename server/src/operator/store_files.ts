import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database as SqliteHandle } from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';
import { sessionSecretFile } from '../auth/sessions.ts';
import type { StoreSettings } from '../config.ts';
import { sqliteFileName } from '../store/database.ts';
import { migrationStatusOf, plural } from '../store/migrations.ts';
import { migrationsRun, schemaDifferences } from './schema_check.ts';

/*
 * Backups and restores of the SQLite store. A backup is `VACUUM INTO`: one
 * read transaction, so the copy is the store as it stood at one moment, every
 * save committed before it began and none half-way; the server goes on
 * writing meanwhile (WAL lets a reader and the writer pass each other). A
 * restore swaps a checked copy in for the store file while nothing has it open.
 */

/** A refusal with a message for the operator; the commands print it and exit 2. */
export class StoreFileRefused extends Error {}

export interface BackupResult {
  file: string;
  records: number;
  bytes: number;
  /** Set when the secret the records are signed with lives in the data folder, which must be kept with the backup. */
  secretFile: string | undefined;
  /** The store is this many migrations behind this version: the copy is of it as it stands, for the version that made it. */
  migrationsBehind: number;
}

export interface RestoreResult {
  records: number;
  /** Where the store that was replaced is kept, if there was one. */
  replaced: string | undefined;
}

/** Copies the live store to `target`, which must not exist yet; safe while the server runs. */
export function backupStore(settings: Pick<StoreSettings, 'dataDir' | 'databaseUrl' | 'sessionSecret'>, target: string): BackupResult {
  refusePostgres(settings, 'pg_dump --format=custom --file=kelvo.dump "$DATABASE_URL"');
  const live = liveFile(settings);
  if (!existsSync(live)) throw new StoreFileRefused(`There is no store at ${live} (DATA_DIR=${settings.dataDir}): nothing to back up`);
  if (existsSync(target)) throw new StoreFileRefused(`${target} exists already: a backup never overwrites a file; give a new name`);
  // A folder made here holds players' e-mails: only the operator reads it.
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });

  const partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
  const source = openStoreFile(live, { readonly: false });
  let migrationsBehind: number;
  try {
    // An older store may be copied (a backup before an upgrade is what it is for); a newer one's copy would be of no use to this version.
    migrationsBehind = checkOurs(source, live, { older: 'allowed' }).migrationsBehind;
    source.prepare('vacuum into ?').run([partial]);
  } catch (error) {
    removeIfThere(partial);
    throw error;
  } finally {
    source.close();
  }
  try {
    // It holds e-mails and session hashes: only the operator reads it.
    chmodSync(partial, 0o600);
    syncFile(partial);
    const copy = openStoreFile(partial, { readonly: true });
    let records: number;
    try {
      records = checkOurs(copy, partial, { older: 'allowed' }).records;
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    syncFile(path.dirname(target));
    const secret = path.join(settings.dataDir, sessionSecretFile);
    return { file: target, records, bytes: statSync(target).size, secretFile: settings.sessionSecret === undefined && existsSync(secret) ? secret : undefined, migrationsBehind };
  } catch (error) {
    removeIfThere(partial);
    throw error;
  }
}

/**
 * Puts the backup `file` in place of the live store. Refused while any
 * process has the store open, which is how a running server is told: leaving
 * WAL mode needs the file to itself, and the server holds its connection from
 * start to stop. The store it replaces is kept beside it.
 */
export async function restoreStore(settings: Pick<StoreSettings, 'dataDir' | 'databaseUrl'>, file: string, now = new Date()): Promise<RestoreResult> {
  refusePostgres(settings, 'pg_restore --clean --if-exists --no-owner --dbname "$DATABASE_URL" kelvo.dump');
  if (!existsSync(file)) throw new StoreFileRefused(`${file} does not exist`);
  // Into the data folder the server uses, never a new one: a mistyped DATA_DIR would restore where no server looks.
  if (!existsSync(settings.dataDir)) throw new StoreFileRefused(`DATA_DIR ${settings.dataDir} does not exist: check DATA_DIR (the server creates the folder at its first start)`);
  const backup = openStoreFile(file, { readonly: true });
  let checked: { records: number };
  const live = liveFile(settings);
  const incoming = `${live}.${randomBytes(6).toString('hex')}.restoring`;
  try {
    checked = checkOurs(backup, file, { older: 'refused' });
    const differences = await schemaDifferences(backup);
    if (differences.length > 0) {
      throw new StoreFileRefused(`${file} does not hold the schema this version makes, so it is not restored:\n  ${differences.join('\n  ')}`);
    }
    // Rewritten rather than copied byte for byte: a file with a WAL beside it comes out whole.
    backup.prepare('vacuum into ?').run([incoming]);
  } catch (error) {
    removeIfThere(incoming);
    throw error;
  } finally {
    backup.close();
  }

  let current: SqliteHandle | undefined;
  try {
    chmodSync(incoming, 0o600);
    syncFile(incoming);
    if (existsSync(live)) current = takeOver(live);
    let replaced: string | undefined;
    if (current !== undefined || existsSync(live)) {
      replaced = `${live}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
      linkSync(live, replaced);
    }
    renameSync(incoming, live);
    syncFile(settings.dataDir);
    return { records: checked.records, replaced };
  } catch (error) {
    removeIfThere(incoming);
    throw error;
  } finally {
    // The lock is let go only once the restored file is in place.
    current?.close();
  }
}

/**
 * Opens the live store alone, holding it until closed: refused while another
 * process has it open. A WAL left by a killed server is folded into the file
 * on the way, so none is left to be read into the restored one.
 */
function takeOver(live: string): SqliteHandle | undefined {
  let handle: SqliteHandle | undefined;
  try {
    handle = new BetterSqlite3(live, { fileMustExist: true, timeout: 0 });
    handle.pragma('journal_mode = DELETE');
    handle.prepare('begin exclusive').run([]);
  } catch (error) {
    handle?.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new StoreFileRefused(`${live} is open in another process: stop the server (every instance on this DATA_DIR) before restoring`);
    }
    // A store that is no database any more is what a restore is for; it is kept beside all the same.
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return undefined;
    throw error;
  }
  for (const leftover of [`${live}-wal`, `${live}-journal`]) {
    if (existsSync(leftover)) {
      handle.close();
      throw new StoreFileRefused(`${leftover} is still there after the store was closed: leave it for SQLite, start and stop the server once, then restore`);
    }
  }
  return handle;
}

/**
 * What shows a file is a store of ours: our migration record, every entry in
 * it one this server knows, and a sound file; an older schema only when
 * `older` allows it. The number of score documents, and how many
 * migrations this version would still run on it.
 */
export function checkOurs(handle: SqliteHandle, file: string, { older }: { older: 'allowed' | 'refused' }): { records: number; migrationsBehind: number } {
  try {
    const tables = handle.prepare('select name from sqlite_master where type = ? and name = ?').all(['table', DEFAULT_MIGRATION_TABLE]);
    if (tables.length === 0) throw new StoreFileRefused(`${file} is an SQLite file but not a store of ours: it has no ${DEFAULT_MIGRATION_TABLE} table`);
    const status = migrationStatusOf(migrationsRun(handle), 'sqlite');
    if (status.unknown.length > 0) {
      throw new StoreFileRefused(`${file} was made by a newer version of the server (migrations ${status.unknown.join(', ')}): use it with that version`);
    }
    if (status.applied.length === 0 || !status.applied.includes(migrationStatusOf([], 'sqlite').pending[0]!)) {
      throw new StoreFileRefused(`${file} is not a store of ours: its migration record lacks ${migrationStatusOf([], 'sqlite').pending[0]}`);
    }
    if (status.pending.length > 0 && older === 'refused') {
      throw new StoreFileRefused(
        `${file} is ${status.pending.length} ${plural(status.pending.length, 'migration')} behind this version (${status.pending.join(', ')} not run): ` +
          'restore it with the version that made it, then upgrade as the README\'s Upgrades section says (npm run migrate)',
      );
    }
    const problems = handle.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    if (problems.length !== 1 || problems[0]!.quick_check !== 'ok') {
      throw new StoreFileRefused(`${file} is damaged: ${problems.slice(0, 3).map((row) => row.quick_check).join('; ')}`);
    }
    const [{ records }] = handle.prepare('select count(*) as records from users').all([]) as [{ records: number }];
    return { records, migrationsBehind: status.pending.length };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB') throw new StoreFileRefused(`${file} is not an SQLite database`, { cause: error });
    if (code === 'SQLITE_CORRUPT') throw new StoreFileRefused(`${file} is damaged: ${(error as Error).message}`, { cause: error });
    throw error;
  }
}

function openStoreFile(file: string, { readonly }: { readonly: boolean }): SqliteHandle {
  try {
    return new BetterSqlite3(file, { fileMustExist: true, readonly, timeout: 5000 });
  } catch (error) {
    throw new StoreFileRefused(`${file} cannot be opened: ${(error as Error).message}`, { cause: error });
  }
}

function liveFile(settings: Pick<StoreSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, sqliteFileName);
}

function refusePostgres(settings: Pick<StoreSettings, 'databaseUrl'>, command: string): void {
  if (settings.databaseUrl !== undefined) {
    throw new StoreFileRefused(`DATABASE_URL is set: the scores are in PostgreSQL, which has its own tools, e.g.\n  ${command}\n(see "Backups and restores" in the README)`);
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function removeIfThere(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Where `npm run backup` with no file writes: a folder of DATA_DIR, which the checkout ignores and only the operator reads. */
export function defaultBackupFile(settings: Pick<StoreSettings, 'dataDir'>, now = new Date()): string {
  return path.join(settings.dataDir, 'backups', `kelvo-${now.toISOString().replace(/:/g, '').replace(/\.\d+Z$/, 'Z')}.sqlite`);
}

/** A path the operator typed, from the folder they typed it in (npm runs scripts from the repository root). */
export function operatorPath(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}
