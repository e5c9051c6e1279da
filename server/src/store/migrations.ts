import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Dialect, Tables } from './database.ts';
import { moderationMigration, normalisedBansMigration } from './moderation.ts';
import { signInCodesMigration } from './sign_in_codes.ts';

/** Only scores above this are listed among the top players. */
export const topPlayersFloor = 100;

/**
 * The schema's history, oldest first. Names sort in the order they run; a
 * migration that has shipped is never edited, only followed by a new one.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_users_and_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', dialect === 'postgres' ? 'bigint' : 'integer', (column) =>
            // SQLite: an INTEGER PRIMARY KEY is the row id; AUTOINCREMENT never hands out an id twice.
            dialect === 'postgres' ? column.primaryKey().generatedAlwaysAsIdentity() : column.primaryKey().autoIncrement(),
          )
          .addColumn('email', 'text', (column) => column.notNull().unique())
          .addColumn('name', 'text')
          .addColumn('image', 'text')
          .addColumn('country', 'text')
          // Bounded so that every stored score reads back exactly as a JS number on both dialects.
          .addColumn('score', 'bigint', (column) => column.notNull().check(sql`score >= 0 and score <= ${sql.lit(Number.MAX_SAFE_INTEGER)}`))
          .execute();
        // Serves the top-players query from its first 100 entries, without a sort,
        // however many players there are; id makes the order among equal scores stable.
        await db.schema
          .createIndex('users_top_players')
          .on('users')
          .columns(['score desc', 'id'])
          .where(sql.ref('score'), '>', sql.lit(topPlayersFloor))
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (column) => column.primaryKey())
          .addColumn('email', 'text', (column) => column.notNull())
          .addColumn('name', 'text')
          .addColumn('image', 'text')
          .addColumn('created_at', 'bigint', (column) => column.notNull())
          .addColumn('expires_at', 'bigint', (column) => column.notNull())
          .execute();
        // Finds the expired sessions to delete without reading the live ones.
        await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute();
      },
    },
    '0002_score_proofs': {
      async up(db: Kysely<unknown>) {
        // Beside the document rather than in it, so the document keeps its five fields.
        await db.schema
          .createTable('score_proofs')
          .addColumn('user_id', 'bigint', (column) => column.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('score', 'bigint', (column) => column.notNull())
          .addColumn('proof', 'text', (column) => column.notNull())
          .addColumn('saved_at', 'bigint', (column) => column.notNull())
          .execute();
        await db.schema
          .createTable('used_tickets')
          .addColumn('seed', 'text', (column) => column.primaryKey())
          .addColumn('used_at', 'bigint', (column) => column.notNull())
          .execute();
        await db.schema.createIndex('used_tickets_used_at').on('used_tickets').column('used_at').execute();
      },
    },
    '0003_moderation': moderationMigration(dialect),
    '0004_ticket_chains': {
      async up(db: Kysely<unknown>) {
        // Who spent a ticket and which ticket followed it in that proof, so a
        // chain of games may be extended by its player but never forked or
        // borrowed. Rows from before stay null: spent by nobody known, so they
        // can be named again by no one.
        await db.schema.alterTable('used_tickets').addColumn('spent_by', 'text').execute();
        await db.schema.alterTable('used_tickets').addColumn('next_seed', 'text').execute();
      },
    },
    '0005_ticket_states': {
      async up(db: Kysely<unknown>) {
        // Tickets are spent before their replay now, so a spent ticket may be one whose
        // save has not landed yet (see UsedTicketsTable.state). Rows from before are plain spends.
        await db.schema.alterTable('used_tickets').addColumn('state', 'text').execute();
      },
    },
    '0006_normalised_bans': normalisedBansMigration(),
    '0007_local_sign_in_codes': signInCodesMigration,
  };
}

/** The names of the schema's migrations, oldest first: a store of ours has run some first part of them. */
export function migrationNames(dialect: Dialect): string[] {
  return Object.keys(migrations(dialect)).sort();
}

/**
 * Brings the schema up to date. Safe on every start and from several
 * processes at once: PostgreSQL serialises the runs with Kysely's advisory
 * lock, SQLite with the write lock its migration transaction takes.
 */
export async function migrate(db: Kysely<Tables>, dialect: Dialect): Promise<string[]> {
  // Unordered allowed: each migration stands alone, so a store that ran a later
  // one first (built from a branch that had it) still takes an earlier one it lacks.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `Database migration ${failed} failed: ${message}` : `Database migration failed: ${message}`, { cause: error });
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/** Where a store's schema stands against this version's migrations. */
export interface MigrationStatus {
  /** Ours that the store has run, oldest first. */
  applied: string[];
  /** Ours that it has not: this version would run them. */
  pending: string[];
  /** Run on it that this version does not know: a newer version migrated it. */
  unknown: string[];
}

export function migrationStatusOf(ran: readonly string[], dialect: Dialect): MigrationStatus {
  const ours = migrationNames(dialect);
  return {
    applied: ours.filter((name) => ran.includes(name)),
    pending: ours.filter((name) => !ran.includes(name)),
    unknown: [...ran].filter((name) => !ours.includes(name)).sort(),
  };
}

/** Reads the store's migration record and changes nothing (no record yet: nothing run). */
export async function migrationStatus(db: Kysely<Tables>, dialect: Dialect): Promise<MigrationStatus> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE)) return migrationStatusOf([], dialect);
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  return migrationStatusOf(rows.map((row) => row.name), dialect);
}

/**
 * Why an operator's command may not work on a store in this state, with what
 * to do; undefined when its schema is this version's. The commands never
 * migrate: a store they changed under a running older server stopped it.
 */
export function schemaMismatch(status: MigrationStatus, where: string): string | undefined {
  if (status.unknown.length > 0) {
    return `${where} was migrated by a newer version of the server (${status.unknown.join(', ')}, which this version does not know): run this command with that version`;
  }
  if (status.applied.length === 0) return `${where} has no schema of ours yet (no migration has run on it): start the server on it, or run npm run migrate`;
  if (status.pending.length > 0) {
    return `${where} is ${status.pending.length} ${plural(status.pending.length, 'migration')} behind this version (${status.pending.join(', ')} not run): upgrade it with npm run migrate (see Upgrades in the README), or use the version that made it`;
  }
  return undefined;
}

/** `count` of `noun`, in the singular for one. */
export function plural(count: number, noun: string): string {
  return count === 1 ? noun : `${noun}s`;
}
