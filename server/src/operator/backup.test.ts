/*
 * Puts the operator's backup and restore through real stores and checks what comes back by reading
 * records, not by comparing files. The SQLite tests start the server and the two commands as
 * processes of their own while simulated players save over HTTP, then restore once the server has
 * stopped; files that must be refused go straight to the restore function. The PostgreSQL test
 * drives the database's own dump tools between two databases. The SQLite tests share one temporary
 * folder, so each store, backup and crafted file in it needs a name of its own.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { httpClient, nextClientAddress } from '../../testing/http_client.ts';
import { signInOverHttp } from '../../testing/http_sign_in.ts';
import { provenSave } from '../../testing/played_game.ts';
import { startServerProcess, type ServerProcess } from '../../testing/server_process.ts';
import { repoRoot } from '../config.ts';
import { sqliteFileName } from '../store/database.ts';
import { openStore } from '../store/store.ts';
import { ticketKey } from '../verify/tickets.ts';
import { findServerBinaries } from '../../testing/postgres.ts';
import { freshDatabase } from '../../testing/stores.ts';
import { verifyStoredScores } from '../verify_scores.ts';
import { backupStore, restoreStore, StoreFileRefused } from './store_files.ts';

const root = mkdtempSync(path.join(tmpdir(), 'kelvo-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** An operator's command as a process of its own, the way `npm run backup -- file` starts it. */
async function command(script: 'backup' | 'restore', file: string, env: Record<string, string>): Promise<{ code: number; out: string }> {
  // A non-zero exit makes the promisified execFile reject with an error that carries the exit code
  // and both outputs. It is turned into an ordinary result here, so a test can expect exit code 2
  // as easily as 0.
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', `server/src/operator/${script}.ts`, file], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

describe('a backup of the SQLite store', () => {
  it('taken during a storm of saves holds every save acknowledged before it began, restores, and verifies', { timeout: 120_000 }, async () => {
    const players = 6;
    // One secret serves the server, the key that proves the games and the final verification. With
    // a different one in any of these places, the proofs made here would not hold there.
    const sessionSecret = randomBytes(32).toString('base64url');
    const key = await ticketKey({ sessionSecret, dataDir: '' });
    const emailOf = (i: number) => `storm-${i}@example.com`;

    const staticDir = path.join(root, 'app');
    mkdirSync(staticDir);
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>kelvo_durem</title>');
    const dataDir = path.join(root, 'data');
    const env = { DATA_DIR: dataDir, SESSION_SECRET: sessionSecret };
    let server: ServerProcess | undefined = await startServerProcess({ env: { ...env, STATIC_DIR: staticDir, LOCAL_SIGN_IN: '1', TRUST_PROXY: '1' } });
    const client = httpClient(server.url);
    const backupFile = path.join(root, 'backups', 'during-the-storm.sqlite');
    try {
      const signedIn = await Promise.all(
        Array.from({ length: players }, async (_, i) => ({
          cookie: (await signInOverHttp(client, { email: emailOf(i), name: `player ${i}` })).sessionCookie,
          device: nextClientAddress(),
          id: undefined as string | undefined,
        })),
      );
      // Per player, the best score acknowledged before the backup command was started.
      const ackedBefore = new Array<number>(players).fill(0);
      // Acknowledged saves, counted by the phase in which their answer arrived rather than the one
      // in which they were sent.
      const acked = { before: 0, during: 0, after: 0 };
      let phase: keyof typeof acked = 'before';
      let backup: Promise<{ code: number; out: string }> | undefined;
      // Game k asks for at least 10 × min(k + 1, 20) points: 10 for the first, 50 for k = 4, and
      // 200 from k = 19 on, so a long backup does not demand ever longer games.
      const save = async (i: number, k: number) => {
        const player = signedIn[i]!;
        // Played as the storm goes, so it lasts as long as the backup does; the later games score higher.
        const game = await provenSave(key, emailOf(i), { minPoints: 10 * Math.min(k + 1, 20) });
        // The first save creates the record and later ones update it by the id taken from the
        // previous answer. One player's saves must therefore never overlap.
        const answer = await client.send({
          method: k === 0 ? 'POST' : 'PATCH',
          path: k === 0 ? '/api/scores' : `/api/scores/${player.id}`,
          headers: { origin: client.base, cookie: player.cookie, 'x-forwarded-for': player.device },
          body: { country: null, ...game },
        });
        expect(answer.status, answer.body).toBeLessThan(300);
        const { document } = JSON.parse(answer.body) as { document: { id: string; score: number } };
        player.id = document.id;
        // Noted before the phase can change below, so the save that sets off the backup still
        // counts as acknowledged before it.
        if (phase === 'before') ackedBefore[i] = Math.max(ackedBefore[i]!, document.score);
        acked[phase]++;
        // With 6 players this is met at the 18th acknowledged save. The phase changes in the same
        // step, without an await between, so the backup starts once only. It is not awaited here,
        // because the saves have to go on beside it; its `finally` moves the phase on even if the
        // command fails, without which the players' loops would never end.
        if (phase === 'before' && acked.before === players * 3) {
          phase = 'during';
          backup = command('backup', backupFile, env).finally(() => (phase = 'after'));
        }
      };
      await Promise.all(
        signedIn.map(async (_, i) => {
          // Each player's saves one after another, the storm being the players side by side, until two after the backup.
          for (let k = 0, afterIt = 0; afterIt < 2; k++) {
            await save(i, k);
            if (phase === 'after') afterIt++;
          }
        }),
      );
      // Set by now: the loops above end only after the phase became 'after', which only the end of
      // the backup brings about.
      const made = await backup!;
      expect(made, made.out).toMatchObject({ code: 0, out: expect.stringMatching(/backed up \d+ records \(\d+ bytes\) to .*during-the-storm\.sqlite/) });
      // The saves went on while the backup ran, and after it.
      expect(acked.during).toBeGreaterThan(players);
      expect(acked.after).toBeGreaterThan(0);

      // The server still has the store open, so the same restore that succeeds further down must
      // be refused here.
      const refused = await command('restore', backupFile, env);
      expect(refused).toMatchObject({ code: 2, out: expect.stringMatching(/is open in another process: stop the server/) });

      // Stopped before the store is read and replaced. Clearing the variable keeps the `finally`
      // block from stopping the server a second time.
      expect(await server.stop()).toBe(0);
      server = undefined;
      // Read before the restore replaces the store, as the later state to compare the restored one
      // with.
      const final = await scoresIn(dataDir);
      const restored = await command('restore', backupFile, env);
      expect(restored, restored.out).toMatchObject({ code: 0, out: expect.stringMatching(/restored \d+ records from/) });

      // At least, not exactly: the backup may also hold saves acknowledged while it ran. A player
      // missing from it counts as 0 and fails, since each had a score to keep.
      const back = await scoresIn(dataDir);
      for (let i = 0; i < players; i++) expect(back.get(emailOf(i)) ?? 0, emailOf(i)).toBeGreaterThanOrEqual(ackedBefore[i]!);
      // The storm went on after the backup: the store really was put back to the earlier state.
      expect([...back.values()].reduce((a, b) => a + b)).toBeLessThan([...final.values()].reduce((a, b) => a + b));
      const report = await verifyStoredScores({ dataDir, databaseUrl: undefined, sessionSecret });
      expect(report).toMatchObject({ records: back.size, hold: back.size, failures: [], secret: 'matches' });
      // The store that was replaced is kept: the latest saves are not thrown away.
      const kept = /kept as (\S+)/.exec(restored.out)![1]!;
      // The path is taken from the command's output up to the first blank, so the temporary
      // folder's path must have none.
      expect(existsSync(kept)).toBe(true);
    } finally {
      client.close();
      await server?.stop();
    }
  });

  it('is refused for a file that is not a store of ours or holds another schema, naming what differs, and leaves the store as it was', async () => {
    const dataDir = path.join(root, 'refusals');
    const live = path.join(dataDir, sqliteFileName);
    mkdirSync(dataDir);
    // A sound SQLite database that even has a `users` table, so it is the missing migration table
    // that gives it away.
    const plain = path.join(root, 'plain.sqlite');
    const other = new BetterSqlite3(plain);
    other.pragma('user_version = 1');
    other.prepare('create table users (id integer primary key)').run([]);
    other.close();
    const text = path.join(root, 'notes.txt');
    // 1,400 bytes, more than the 100 of an SQLite header, so the file cannot be refused merely for
    // being too short.
    writeFileSync(text, 'not a database at all, but long enough to look like a header to nobody'.repeat(20));
    // Stores of ours, then changed as an attacker who hands over a backup would.
    const crafted = async (name: string, ...statements: string[]) => {
      // Built by the real migrations and given one record, so each crafted file differs from a
      // good store only by the statements run on it. They are passed one by one because `prepare`
      // takes a single statement; a trigger with its inner semicolons is one.
      const dir = path.join(root, name);
      const store = openStore({ dataDir: dir, databaseUrl: undefined });
      await store.migrate();
      await store.users.add({ email: 'noor@example.com', name: null, image: null, country: 'EG', score: 300 });
      await store.close();
      const file = new BetterSqlite3(path.join(dir, sqliteFileName));
      for (const statement of statements) file.prepare(statement).run([]);
      file.close();
      return path.join(dir, sqliteFileName);
    };

    const settings = { dataDir, databaseUrl: undefined, sessionSecret: undefined };
    // Has to come before the marker is written, while there is still no file at the live path.
    expect(() => backupStore(settings, path.join(root, 'x.sqlite'))).toThrow(/There is no store at/);
    writeFileSync(live, 'the live store, as a marker');
    for (const [file, message] of [
      [plain, /not a store of ours: it has no kysely_migration table/],
      [text, /is not an SQLite database/],
      [path.join(root, 'missing.sqlite'), /does not exist/],
      [await crafted('newer', "insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2027-01-01')"), /made by a newer version of the server \(migrations 9999_from_the_future\)/],
      [
        await crafted('triggers', 'create trigger lift after insert on score_proofs begin update users set score = 999999; end', 'create trigger unban after insert on banned_players begin delete from banned_players; end'),
        /schema this version makes[\s\S]*a trigger lift on score_proofs that this version does not make\n {2}a trigger unban on banned_players that/,
      ],
      [await crafted('view', 'create view everyone as select email from users'), /a view everyone that this version does not make/],
      [await crafted('no-country', 'alter table users drop column country'), /table users has no column country/],
      [await crafted('extra-index', 'create index users_by_name on users (name)'), /an? index users_by_name on users that this version does not make/],
      [await crafted('loose-score', 'drop index users_top_players', 'create index users_top_players on users (score desc, id)'), /index users_top_players is defined as .*, not .*where score > 100/],
    ] as const) {
      // Called twice because each expectation uses up one promise: first the message, then the
      // error class.
      await expect(restoreStore(settings, file)).rejects.toThrow(message);
      await expect(restoreStore(settings, file)).rejects.toThrow(StoreFileRefused);
    }
    // The marker is no database, so any refused restore that had touched the live file would show
    // here.
    expect(readFileSync(live, 'utf8')).toBe('the live store, as a marker');
    // With a database URL set, the answer must point to pg_restore rather than find fault with the
    // file.
    await expect(restoreStore({ dataDir, databaseUrl: 'postgres://db.internal/kelvo' }, plain)).rejects.toThrow(/PostgreSQL[\s\S]*pg_restore/);
  });
});

describe('a backup of the PostgreSQL store', () => {
  it('made and restored with the pg_dump and pg_restore lines of the README keeps records and bans, and new ids go on', async () => {
    const bin = findServerBinaries();
    const [from, to] = [await freshDatabase('postgres'), await freshDatabase('postgres')];
    const store = openStore(from);
    await store.migrate();
    await store.users.add({ email: 'noor@example.com', name: 'نور', image: null, country: 'EG', score: 300 });
    await store.users.add({ email: 'sara@example.com', name: null, image: null, country: null, score: 200 });
    await store.moderation.ban('sara@example.com', { reason: 'bot', by: 'ops@test' });
    await store.close();

    const dump = path.join(root, 'kelvo.dump');
    // Through `sh`, the program's path arrives as `$0` and its arguments as `$@`, so no path is
    // pasted into the shell text and none needs quoting.
    const run = promisify(execFile);
    // As the README gives it: under umask 077, so the dump of players' e-mails is the operator's alone, as a SQLite backup is.
    await run('sh', ['-c', 'umask 077 && exec "$0" "$@"', path.join(bin, 'pg_dump'), '--format=custom', `--file=${dump}`, from.databaseUrl!]);
    // A file created with 0o666 keeps 0o600 under umask 077; the mask here drops the file type
    // bits from the mode.
    expect(statSync(dump).mode & 0o777).toBe(0o600);
    // Twice: the second over what the first restored, as over a store gone wrong.
    for (let i = 0; i < 2; i++) await run(path.join(bin, 'pg_restore'), ['--clean', '--if-exists', '--no-owner', '--dbname', to.databaseUrl!, dump]);

    const restored = openStore(to);
    try {
      await restored.migrate();
      expect((await restored.proofs.all()).map(({ document }) => [document.email, document.name, document.score])).toEqual([
        ['noor@example.com', 'نور', 300],
        ['sara@example.com', null, 200],
      ]);
      // Sara's 200 points are still in the records above but not in this list, so the ban came
      // through the dump and still takes effect.
      expect((await restored.users.topPlayers()).map((document) => document.email)).toEqual(['noor@example.com']);
      expect((await restored.moderation.history(5)).map((entry) => entry.action)).toEqual(['ban']);
      const { document } = await restored.users.add({ email: 'omar@example.com', name: null, image: null, country: null, score: 150 });
      // The two restored records hold ids 1 and 2. A sequence that had not come back with them
      // would start over and collide with the first.
      expect(Number(document.id)).toBe(3);
    } finally {
      await restored.close();
    }
  });
});

/**
 * Keyed by e-mail, so the map's size equals the number of records only while each player has one,
 * which the verification count above relies on. The store is closed even when reading fails, so
 * that it is not left open for the next command.
 */
async function scoresIn(dataDir: string): Promise<Map<string, number>> {
  const store = openStore({ dataDir, databaseUrl: undefined });
  try {
    await store.migrate();
    return new Map((await store.proofs.all()).map((record) => [record.document.email, record.document.score]));
  } finally {
    await store.close();
  }
}
