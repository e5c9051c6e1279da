import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFileName } from '../store/database.ts';
import { migrationNames } from '../store/migrations.ts';
import { openStore } from '../store/store.ts';
import { dialects, freshDatabase, type DatabaseSettings } from '../../testing/stores.ts';
import { testSessionSecret } from '../../testing/config.ts';
import { verifyStoredScores } from '../verify_scores.ts';
import { runMigrate } from './migrate.ts';
import { runScores } from './scores.ts';
import { backupStore, restoreStore } from './store_files.ts';

// The operator's commands work on a store of this version's schema only, and
// never change a store they refuse: one migrated further by a newer server,
// or one an older server still runs on, is left byte for byte as it was.

const root = mkdtempSync(path.join(tmpdir(), 'kelvo-versions-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const last = migrationNames('sqlite').at(-1)!;
const kinds = {
  older: { change: sql`delete from kysely_migration where name = ${last}`, message: new RegExp(`1 migration behind this version \\(${last} not run\\)`) },
  newer: { change: sql`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2027-01-01T00:00:00Z')`, message: /migrated by a newer version of the server \(9999_from_the_future/ },
} as const;

/** A store of this version with a record and a ban in it, then made one migration older or newer in its record. */
async function storeOf(settings: DatabaseSettings, kind: keyof typeof kinds | 'current'): Promise<void> {
  const store = openStore(settings);
  await store.migrate();
  await store.users.add({ email: 'noor@example.com', name: null, image: null, country: null, score: 300 });
  await store.moderation.ban('sara@example.com', { reason: null, by: 'ops@test' });
  await store.close();
  if (kind === 'current') return;
  const { db } = openDatabase(settings);
  await kinds[kind].change.execute(db);
  await db.destroy();
}

async function scores(settings: DatabaseSettings, ...args: string[]) {
  const err: string[] = [];
  const code = await runScores(args, { ...settings, sessionSecret: testSessionSecret, production: false }, { log: () => {}, error: (line) => err.push(line) }, 'ops@test');
  return { code, err: err.join('\n') };
}

const scoresCommands = [['list'], ['bans'], ['history'], ['ban', 'omar@example.com'], ['unban', 'sara@example.com'], ['remove', 'noor@example.com'], ['forget', 'noor@example.com', '--yes']];

/** The bytes of every file in the folder: a command that refused must leave them all as they were (no -wal left behind either). */
function folderBytes(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).sort().map((name) => [name, createHash('sha256').update(readFileSync(path.join(dir, name))).digest('hex')]));
}

describe.each(Object.keys(kinds) as (keyof typeof kinds)[])('a SQLite store one migration %s than this version', (kind) => {
  it('is refused by every command that would read or change it, and is left byte for byte as it was', async () => {
    const settings = await freshDatabase('sqlite');
    await storeOf(settings, kind);
    const before = folderBytes(settings.dataDir);

    for (const args of scoresCommands) expect(await scores(settings, ...args), args.join(' ')).toEqual({ code: 2, err: expect.stringMatching(kinds[kind].message) });
    await expect(verifyStoredScores({ ...settings, sessionSecret: testSessionSecret })).rejects.toThrow(kinds[kind].message);
    // A backup of an older store is what an upgrade begins with: it copies it as it stands, and says so.
    const copy = path.join(root, `${kind}-backup.sqlite`);
    if (kind === 'older') expect(backupStore({ ...settings, sessionSecret: testSessionSecret }, copy)).toMatchObject({ records: 1, migrationsBehind: 1 });
    else expect(() => backupStore({ ...settings, sessionSecret: testSessionSecret }, copy)).toThrow(/made by a newer version/);
    // Restored into a current store, which stays as it was too.
    const current = await freshDatabase('sqlite');
    await storeOf(current, 'current');
    const liveBefore = folderBytes(current.dataDir);
    await expect(restoreStore(current, path.join(settings.dataDir, sqliteFileName))).rejects.toThrow(kind === 'older' ? /1 migration behind this version .*restore it with the version that made it/ : /made by a newer version/);

    const lines: string[] = [];
    expect(await runMigrate(['--status'], settings, { log: (line) => lines.push(line), error: (line) => lines.push(line) })).toBe(1);
    expect(lines.slice(1)).toEqual([
      ...migrationNames('sqlite').filter((name) => kind === 'newer' || name !== last).map((name) => `  applied   ${name}`),
      ...(kind === 'older' ? [`  pending   ${last}`, '1 pending: npm run migrate applies it'] : ['  unknown   9999_from_the_future (from a newer version)', 'a newer version migrated this store: run that version']),
    ]);
    expect(folderBytes(settings.dataDir)).toEqual(before);
    expect(folderBytes(current.dataDir)).toEqual(liveBefore);

    // npm run migrate is the way on: it brings an older store up, and refuses a newer one.
    expect(await runMigrate([], settings, { log: () => {}, error: () => {} })).toBe(kind === 'older' ? 0 : 2);
    expect((await scores(settings, 'list')).code).toBe(kind === 'older' ? 0 : 2);
  });
});

describe.each(dialects)('the operator commands on %s', (dialect) => {
  it('refuse a store of another version, listed by migrate --status, and change nothing of it', async () => {
    const settings = await freshDatabase(dialect);
    await storeOf(settings, 'older');
    const record = async () => {
      const { db } = openDatabase(settings);
      try {
        return (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((row) => row.name);
      } finally {
        await db.destroy();
      }
    };
    const ran = await record();
    expect(await scores(settings, 'ban', 'omar@example.com')).toMatchObject({ code: 2, err: expect.stringMatching(kinds.older.message) });
    const lines: string[] = [];
    await runMigrate(['--status'], settings, { log: (line) => lines.push(line), error: () => {} });
    expect(lines).toContain(`  pending   ${last}`);
    expect(await record()).toEqual(ran);
  });

  it('never make a store where none is: a mistyped DATA_DIR is refused', async () => {
    const fresh = await freshDatabase(dialect);
    const settings = dialect === 'sqlite' ? { dataDir: path.join(root, 'typo', 'data'), databaseUrl: undefined } : { ...fresh, databaseUrl: `${fresh.databaseUrl}_typo` };
    for (const args of scoresCommands) expect(await scores(settings, ...args), args.join(' ')).toMatchObject({ code: 2, err: expect.stringMatching(dialect === 'sqlite' ? /There is no store at .*check DATA_DIR/ : /does not exist/) });
    expect(await runMigrate([], settings, { log: () => {}, error: () => {} })).toBe(2);
    if (dialect === 'sqlite') {
      expect(() => backupStore({ ...settings, sessionSecret: undefined }, path.join(root, 'typo.sqlite'))).toThrow(/There is no store at/);
      const backup = path.join(root, 'good');
      await storeOf({ dataDir: backup, databaseUrl: undefined }, 'current');
      await expect(restoreStore(settings, path.join(backup, sqliteFileName))).rejects.toThrow(/DATA_DIR .* does not exist/);
      expect(existsSync(path.join(root, 'typo'))).toBe(false);
    }
  });
});

it('migrate --status reads a store that has run nothing, and migrate then makes it this version', async () => {
  const settings = await freshDatabase('sqlite');
  mkdirSync(settings.dataDir, { recursive: true });
  new BetterSqlite3(path.join(settings.dataDir, sqliteFileName)).close();
  const lines: string[] = [];
  expect(await runMigrate(['--status'], settings, { log: (line) => lines.push(line), error: () => {} })).toBe(1);
  expect(lines.filter((line) => line.startsWith('  pending'))).toHaveLength(migrationNames('sqlite').length);
  expect(await scores(settings, 'list')).toMatchObject({ code: 2, err: expect.stringMatching(/no schema of ours yet/) });
  expect(await runMigrate([], settings, { log: () => {}, error: () => {} })).toBe(0);
  expect((await scores(settings, 'list')).code).toBe(0);
});
