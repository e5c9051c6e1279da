import { sql } from 'kysely';
import type { Config } from '../config.ts';
import { openDatabase, type OpenOptions } from './database.ts';
import { groupedTransactions, ownTransactions } from './grouped_commits.ts';
import { migrate, migrationStatus, type MigrationStatus } from './migrations.ts';
import { moderationStore, type ModerationStore } from './moderation.ts';
import { proofStore } from './proofs.ts';
import { pruneExpired, usedTicketKeptMs, type Pruned } from './pruning.ts';
import { sessionStore } from './sessions.ts';
import { signInCodeStore } from './sign_in_codes.ts';
import { TopPlayersCache } from './top_players_cache.ts';
import type { ProofStore, SessionStore, SignInCodeStore, UserStore } from './store_types.ts';
import { userStore } from './users.ts';

// The store's shapes, for its callers; its own modules read them from store_types.ts, which imports none of them.
export type * from './store_types.ts';

export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  readonly users: UserStore;
  readonly sessions: SessionStore;
  /** The local sign-in page's pending codes. */
  readonly signInCodes: SignInCodeStore;
  readonly proofs: ProofStore;
  /** Bans and removals (see moderation.ts). */
  readonly moderation: ModerationStore;
  /** Brings the schema up to date; run once at start-up, safe on every start. The names of the migrations it ran. */
  migrate(): Promise<string[]>;
  /** Where the schema stands against this version's migrations; changes nothing. */
  migrationStatus(): Promise<MigrationStatus>;
  /** Deletes expired sessions, and the use of tickets whose lifetime (ms) is over (see pruning.ts). */
  prune(ticketLifetimeMs: number): Promise<Pruned>;
  /** One trivial query: resolves when the store answers, for the readiness route. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * SQLite in `config.dataDir` (created on first start), or PostgreSQL at
 * `config.databaseUrl`. Nothing connects before the first call, which is
 * meant to be `migrate()`.
 */
export function openStore(config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'databaseTimeouts'>>, options: OpenOptions = {}): Store {
  const { dialect, db } = openDatabase(config, options);
  let closing: Promise<void> | undefined;
  // PostgreSQL writes a save in one statement; SQLite folds concurrent saves into one commit.
  const proofs = dialect === 'sqlite' ? proofStore(db, groupedTransactions(db)) : proofStore(db, ownTransactions(db), { oneStatement: true });
  const top = new TopPlayersCache(() => proofs.topList());
  return {
    dialect,
    users: top.users(userStore(db)),
    sessions: sessionStore(db),
    signInCodes: signInCodeStore(db),
    proofs: top.proofs(proofs),
    // A ban or removal through this process drops the top list at once; another process's within its max age.
    moderation: moderationStore(db, () => top.invalidate()),
    // On a pool of its own without the statement timeout: an index built over a
    // big table may take minutes, and nobody waits on it but the start-up.
    migrate: async () => {
      if (config.databaseTimeouts === undefined || dialect === 'sqlite') return migrate(db, dialect);
      const unhurried = openDatabase({ ...config, databaseTimeouts: undefined }, options);
      try {
        return await migrate(unhurried.db, dialect);
      } finally {
        await unhurried.db.destroy();
      }
    },
    migrationStatus: () => migrationStatus(db, dialect),
    prune: (ticketLifetimeMs) => pruneExpired(db, Date.now(), usedTicketKeptMs(ticketLifetimeMs)),
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    // Once: ending a pg pool twice throws, and onClose hooks may race a test's own close.
    close: () => (closing ??= db.destroy()),
  };
}
