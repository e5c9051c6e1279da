/**
 * A store at scale: a million players generated straight into a migrated
 * database, and real sessions (stored as the session code stores them, under
 * the hash of their token) with the signed cookies a browser would send.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import BetterSqlite3 from 'better-sqlite3';
import { Client } from 'pg';
import { sessionCookie } from '../../server/src/auth/sessions.ts';
import type { Config } from '../../server/src/config.ts';
import { sqliteFileName } from '../../server/src/store/database.ts';
import { openStore } from '../../server/src/store/store.ts';

export type StoreSettings = Pick<Config, 'dataDir' | 'databaseUrl'>;

export const playerEmail = (i: number) => `p${i}@example.com`;

/*
 * Player i (from 1, which is also the id the store hands out): two in five
 * have played a little (up to 100, under the top-players floor), the rest are
 * spread up to a million points. Written once per dialect, the same rows.
 */
const sqliteRows = `
  with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
  insert into users (email, name, image, country, score)
  select 'p' || i || '@example.com', 'Player ' || i, 'https://avatars.example.com/' || i || '.png',
         char(65 + i % 26, 65 + (i / 26) % 26),
         case when i % 5 < 2 then i % 101 else (i * 7919) % 1000000 end
  from n`;
const postgresRows = `
  insert into users (email, name, image, country, score)
  select 'p' || i || '@example.com', 'Player ' || i, 'https://avatars.example.com/' || i || '.png',
         chr(65 + i % 26) || chr(65 + (i / 26) % 26),
         case when i % 5 < 2 then i % 101 else (i::bigint * 7919) % 1000000 end
  from generate_series(1, $1::int) as i`;

/** Migrates the store and fills "users" with `players` generated players; resolves with the seconds it took. */
export async function generatePlayers(settings: StoreSettings, players: number): Promise<number> {
  const store = openStore(settings);
  await store.migrate();
  await store.close();
  const start = performance.now();
  await withDatabase(settings, {
    sqlite(db) {
      // Only for the generation: the file is thrown away with the run.
      db.pragma('synchronous = OFF');
      db.transaction(() => db.prepare(sqliteRows).run(players))();
      db.exec('analyze');
    },
    async postgres(client) {
      await client.query(postgresRows, [players]);
      await client.query('analyze');
    },
  });
  return (performance.now() - start) / 1000;
}

/** Sets the score of the documents of `emails` to 0, so that any game raises them; resolves with their ids in the same order. */
export async function resetScores(settings: StoreSettings, emails: string[]): Promise<string[]> {
  return withDatabase(settings, {
    sqlite(db) {
      const update = db.prepare('update users set score = 0 where email = ? returning id');
      return db.transaction(() => emails.map((email) => String((update.get(email) as { id: number }).id)))();
    },
    async postgres(client) {
      const { rows } = await client.query<{ id: string; email: string }>(
        'update users set score = 0 where email = any($1::text[]) returning id, email',
        [emails],
      );
      const ids = new Map(rows.map((row) => [row.email, String(row.id)]));
      return emails.map((email) => ids.get(email)!);
    },
  });
}

/**
 * Keeps `proof` (JSON) beside the best document, as if its record had been
 * saved with it, so that the record can be watched; resolves with its id and score.
 */
export async function keepBestProof(settings: StoreSettings, proof: string): Promise<{ id: string; score: number }> {
  const best = 'select id, score from users order by score desc, id limit 1';
  return withDatabase(settings, {
    sqlite(db) {
      const { id, score } = db.prepare(best).get() as { id: number; score: number };
      db.prepare('insert into score_proofs (user_id, score, proof, saved_at) values (?, ?, ?, ?)').run(id, score, proof, Date.now());
      return { id: String(id), score };
    },
    async postgres(client) {
      const { rows } = await client.query<{ id: string; score: string }>(best);
      const { id, score } = rows[0]!;
      await client.query('insert into score_proofs (user_id, score, proof, saved_at) values ($1, $2, $3, $4)', [id, score, proof, Date.now()]);
      return { id: String(id), score: Number(score) };
    },
  });
}

// As the session code keeps them: 400 days, under the SHA-256 of the token.
const sessionLifetimeMs = 400 * 24 * 60 * 60 * 1000;

/** Opens a session for each of `emails`; resolves with the `cookie` header value for each, signed with `secret`. */
export async function openSessions(settings: StoreSettings, emails: string[], secret: string): Promise<string[]> {
  const now = Date.now();
  const tokens = emails.map(() => randomBytes(32).toString('base64url'));
  const hashes = tokens.map((token) => createHash('sha256').update(token).digest('hex'));
  await withDatabase(settings, {
    sqlite(db) {
      const insert = db.prepare('insert into sessions (token_hash, email, name, image, created_at, expires_at) values (?, ?, ?, null, ?, ?)');
      db.transaction(() => emails.forEach((email, i) => insert.run(hashes[i], email, email.split('@')[0], now, now + sessionLifetimeMs)))();
    },
    async postgres(client) {
      await client.query(
        `insert into sessions (token_hash, email, name, image, created_at, expires_at)
         select hash, email, split_part(email, '@', 1), null, $3, $4 from unnest($1::text[], $2::text[]) as s(hash, email)`,
        [hashes, emails, now, now + sessionLifetimeMs],
      );
    },
  });
  return tokens.map((token) => `${sessionCookie}=${encodeURIComponent(fastifyCookie.sign(token, secret))}`);
}

/** What generation uses of better-sqlite3, beyond the part the store's own declarations cover. */
interface RawSqlite {
  pragma(source: string): unknown;
  exec(source: string): void;
  prepare(source: string): { run(...parameters: unknown[]): unknown; get(...parameters: unknown[]): unknown };
  transaction<A extends unknown[], R>(work: (...args: A) => R): (...args: A) => R;
  close(): void;
}

interface Work<T> {
  sqlite(db: RawSqlite): T;
  postgres(client: Client): Promise<T>;
}

async function withDatabase<T>(settings: StoreSettings, work: Work<T>): Promise<T> {
  if (settings.databaseUrl === undefined) {
    const db = new BetterSqlite3(path.join(settings.dataDir, sqliteFileName)) as unknown as RawSqlite;
    try {
      return work.sqlite(db);
    } finally {
      db.close();
    }
  }
  const client = new Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    return await work.postgres(client);
  } finally {
    await client.end();
  }
}
