import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database as SqliteHandle } from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver, type DatabaseConnection, type Generated, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { Pool, types as pgTypes, type PoolClient, type TypeParsers } from 'pg';
import type { Config, DatabaseTimeouts } from '../config.ts';
import { observeQuery } from '../observability/metrics.ts';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string | null;
  image: string | null;
  country: string | null;
  score: number;
}

export interface SessionsTable {
  token_hash: string;
  email: string;
  name: string | null;
  image: string | null;
  /** Milliseconds since the epoch: an integer compares the same way on both dialects. */
  created_at: number;
  expires_at: number;
}

/** The proof of a score document's present score: the games that made it. */
export interface ScoreProofsTable {
  user_id: number;
  score: number;
  /** JSON: the save's proof, `{ games: [{ ticket, log }] }`. */
  proof: string;
  saved_at: number;
}

/** Game tickets that a save has used up, by seed. */
export interface UsedTicketsTable {
  seed: string;
  used_at: number;
  /** The e-mail of the session whose save spent it; null for a ticket spent before this was kept. */
  spent_by: string | null;
  /** The seed of the ticket after it in the proof that spent it; null when it was that proof's last. */
  next_seed: string | null;
  /**
   * Null for a ticket spent by a save; `retired` for one retired unplayed;
   * `proven:<hash>` on a proof's last ticket whose replay held but whose
   * write has not landed, so the same save sent again is written unreplayed.
   */
  state: string | null;
}

/** Players kept from saving, by e-mail (see moderation.ts). */
export interface BannedPlayersTable {
  email: string;
  /** The operator's note, for the next operator; never shown to the player. */
  reason: string | null;
  banned_at: number;
}

export interface ModerationLogTable {
  id: Generated<number>;
  at: number;
  action: ModerationAction;
  email: string;
  /** The ban's reason, or what a removal took down. */
  detail: string | null;
  /** Who ran the command: user@host of the operator's shell. */
  by: string | null;
}

export interface LocalSignInCodesTable {
  /** SHA-256 of the code: the store never holds one that could be redeemed. */
  code_hash: string;
  /** JSON: the authorization request it answers and the player chosen. */
  pending: string;
  expires_at: number;
}

export type ModerationAction = 'remove' | 'ban' | 'unban' | 'forget';

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  score_proofs: ScoreProofsTable;
  used_tickets: UsedTicketsTable;
  banned_players: BannedPlayersTable;
  moderation_log: ModerationLogTable;
  local_sign_in_codes: LocalSignInCodesTable;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  dialect: Dialect;
  db: Kysely<Tables>;
}

export const sqliteFileName = 'kelvo_durem.sqlite';

export interface OpenOptions {
  /** An operator's command: a missing SQLite file is an error (a mistyped DATA_DIR), never a new empty store. */
  mustExist?: boolean;
}

/**
 * The Kysely instance over SQLite in `config.dataDir`, or over a PostgreSQL
 * pool when `config.databaseUrl` is set. Nothing connects until the first
 * query, so a bad address or an unwritable folder fails the migration at
 * start-up rather than this call. Without `databaseTimeouts` PostgreSQL is
 * waited on for as long as it takes: for migrations and the operator's
 * commands, whose work is long by nature and has no player waiting.
 */
export function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'> & { databaseTimeouts?: DatabaseTimeouts }, { mustExist = false }: OpenOptions = {}): Database {
  if (config.databaseUrl !== undefined) {
    const pool = postgresPool(config.databaseUrl, config.databaseTimeouts);
    return { dialect: 'postgres', db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log: observeQuery }) };
  }
  const file = path.join(config.dataDir, sqliteFileName);
  const dialect = new ImmediateSqliteDialect({
    database: async () => {
      // The folder also holds the generated signing keys: only this user reads it.
      if (!mustExist) mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
      const database = new BetterSqlite3(file, { timeout: busyTimeout, fileMustExist: mustExist });
      await useWal(database);
      // NORMAL would be safe from corruption in WAL mode, but an OS crash or a
      // power cut could then take back the last saves that players were told
      // had landed. FULL syncs the log on every commit (a fraction of a
      // millisecond, beside the replay each save costs), as PostgreSQL does.
      database.pragma('synchronous = FULL');
      database.pragma('foreign_keys = ON');
      return withKeptStatements(database);
    },
  });
  return { dialect: 'sqlite', db: new Kysely<Tables>({ dialect, log: observeQuery }) };
}

const busyTimeout = 5000;

/** More than the store's queries in all their forms (an `in` list of each length is a text of its own). */
const keptStatements = 256;

/**
 * The handle with its prepared statements kept by their SQL text. Kysely's
 * driver prepares every query anew, which took about an eighth of the
 * server's time under a load of saves; the store runs few distinct texts, so
 * each is compiled once and reused. Statements run one at a time on the one
 * connection (the driver holds it for each), so a kept one is never in use twice.
 */
function withKeptStatements(database: SqliteHandle): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        if (kept.size >= keptStatements) kept.delete(kept.keys().next().value!);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * WAL lets readers go on while one writer writes. The mode is kept in the
 * file, but switching a new file over needs it to itself, and SQLite answers
 * SQLITE_BUSY at once rather than waiting when another process is opening
 * the same new file: so retry for a while.
 */
async function useWal(database: SqliteHandle): Promise<void> {
  const giveUp = Date.now() + busyTimeout;
  for (;;) {
    try {
      database.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > giveUp) {
        database.close();
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 20));
    }
  }
}

const int8Oid = 20;

/**
 * pg hands out bigint columns as text, since they may exceed 2^53. Ours never
 * do: scores are held to the safe-integer range by a CHECK, and ids and
 * millisecond times stay far below it, so this pool reads them as numbers.
 */
const storeTypes: TypeParsers = {
  getTypeParser: (oid, format) => (oid === int8Oid && format !== 'binary' ? Number : pgTypes.getTypeParser(oid, format)),
};

/** What the client waits past PostgreSQL's own statement timeout before it gives up on a server that answers nothing. */
const silentServerGraceMs = 1_000;

function postgresPool(connectionString: string, timeouts: DatabaseTimeouts | undefined): Pool {
  const pool = new Pool({
    connectionString,
    max: 10,
    types: storeTypes,
    // Found dead by the kernel rather than by the next query that hangs on it.
    keepAlive: true,
    ...(timeouts !== undefined && {
      // Both the wait for a free connection and the opening of a new one.
      connectionTimeoutMillis: timeouts.connectMs,
      // Cancelled by the server (57014), which frees its locks at once...
      statement_timeout: timeouts.statementMs,
      // ...and, when the server or the path to it is gone, given up by the client.
      query_timeout: timeouts.statementMs + silentServerGraceMs,
      // A transaction whose instance died or hung half-way lets go of its row locks.
      idle_in_transaction_session_timeout: timeouts.statementMs + silentServerGraceMs,
    }),
  });
  // An idle connection that the server drops is discarded by the pool and the
  // next query opens a new one; without a listener the event would end the process.
  pool.on('error', () => {});
  if (timeouts !== undefined) pool.on('connect', endWhenGivenUp);
  return pool;
}

/**
 * A connection whose query the client stopped waiting for still has that
 * query under way: every later query on it would queue behind an answer that
 * may come only when a cut network heals, and TCP's retries back off to
 * several seconds. Ended instead, the pool drops it at its release and opens
 * a fresh one when the database answers again.
 */
function endWhenGivenUp(client: PoolClient): void {
  const query = client.query.bind(client);
  client.query = ((...args: Parameters<typeof query>) => {
    const answer = query(...args);
    // A cursor's query hands back the cursor, not a promise: nothing to watch there.
    if (answer instanceof Promise) {
      answer.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') client.end().catch(() => {});
      });
    }
    return answer;
  }) as typeof client.query;
}

/**
 * SQLite whose migrations run in one transaction that takes the write lock
 * at its start. Kysely's own SQLite adapter runs them unlocked, statement by
 * statement, which breaks when two server processes start on one file at
 * once: both see the migration as pending and the second fails half-way.
 * With BEGIN IMMEDIATE the second waits (busy timeout), then finds it done.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
