import { sql, type ExpressionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect, ModerationAction, Tables } from './database.ts';
import { bannedTag, forgetPlayer, normalisedEmail, type Forgotten } from './forgetting.ts';
import type { ScoreDocument, StoredRecord } from './store_types.ts';

export { bannedTag, normalisedEmail, type Forgotten };

/*
 * What an operator does about a cheater: take their record down, and keep the
 * account from saving again. A ban is kept by e-mail, apart from the score
 * document, so it holds before the player has a record and after one is
 * removed; every action leaves a row in the moderation log beside it.
 * E-mails are compared in one form (see normalisedEmail): the address an
 * operator types need not match the case the provider gave at sign-in.
 */

export interface Ban {
  email: string;
  reason: string | null;
  bannedAt: Date;
}

/** A score document as an operator sees it: with its proof, when that was saved, and any ban. */
export interface PlayerRecord extends StoredRecord {
  savedAt: Date | undefined;
  ban: Ban | undefined;
}

export interface ModerationEntry {
  at: Date;
  action: ModerationAction;
  email: string;
  detail: string | null;
  by: string | null;
}

export interface ModerationStore {
  isBanned(email: string): Promise<boolean>;
  /** Whether `email` has ever signed in (a session is kept) or saved (a record or a spent ticket names it). */
  knows(email: string): Promise<boolean>;
  /** Bans `email`; false when it already was (the first ban and its reason stand). */
  ban(email: string, how: { reason: string | null; by: string | null }): Promise<boolean>;
  /** Lifts the ban on `email`; false when there was none. */
  unban(email: string, how: { by: string | null }): Promise<boolean>;
  /** Deletes the score document of `email` and the proof beside it; the document it was, or undefined when there was none. */
  remove(email: string, how: { by: string | null }): Promise<ScoreDocument | undefined>;
  /** Removes everything that names `email` (see forgetting.ts); undefined when nothing did. */
  forget(email: string, how: { by: string | null }): Promise<Forgotten | undefined>;
  /** The best `limit` documents, banned players' among them, best first; among equal scores the older first. */
  players(limit: number): Promise<PlayerRecord[]>;
  bans(): Promise<Ban[]>;
  /** The latest `limit` moderation actions, newest first. */
  history(limit: number): Promise<ModerationEntry[]>;
}

/** The tables of the ban list and of the log of moderation actions. */
export function moderationMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('banned_players')
        .addColumn('email', 'text', (column) => column.primaryKey())
        .addColumn('reason', 'text')
        .addColumn('banned_at', 'bigint', (column) => column.notNull())
        .execute();
      await db.schema
        .createTable('moderation_log')
        .addColumn('id', dialect === 'postgres' ? 'bigint' : 'integer', (column) =>
          dialect === 'postgres' ? column.primaryKey().generatedAlwaysAsIdentity() : column.primaryKey().autoIncrement(),
        )
        .addColumn('at', 'bigint', (column) => column.notNull())
        .addColumn('action', 'text', (column) => column.notNull())
        .addColumn('email', 'text', (column) => column.notNull())
        .addColumn('detail', 'text')
        .addColumn('by', 'text')
        .execute();
    },
  };
}

/**
 * Bans and moderation rows name e-mails in their normalised form from here on,
 * so `ban PLAYER@Example.com` after `ban player@example.com` finds the first
 * ban. Two bans of one address in two spellings become the earlier one.
 */
export function normalisedBansMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`delete from banned_players where exists (
        select 1 from banned_players as earlier
        where lower(trim(earlier.email)) = lower(trim(banned_players.email))
          and (earlier.banned_at < banned_players.banned_at or (earlier.banned_at = banned_players.banned_at and earlier.email < banned_players.email)))`.execute(db);
      await sql`update banned_players set email = lower(trim(email)) where email <> lower(trim(email))`.execute(db);
      await sql`update moderation_log set email = lower(trim(email)) where email <> lower(trim(email))`.execute(db);
    },
  };
}

/** A document's e-mail in the form bans are kept in, for SQL: the provider may give it in any case. */
const usersEmail = sql<string>`lower(${sql.ref('users.email')})`;

/**
 * Keeps banned players' documents out of a query over "users": one lookup in
 * the ban list's primary key per row read, so the top list still walks its
 * index and stops after its hundred.
 */
export function notBanned(eb: ExpressionBuilder<Tables, 'users'>) {
  return eb.not(eb.exists(eb.selectFrom('banned_players').select(sql.lit(1).as('banned')).where('banned_players.email', '=', usersEmail)));
}

/** The moderation store over `db`; `changed` is told of every action that can change the top list. */
export function moderationStore(db: Kysely<Tables>, changed: () => void = () => {}): ModerationStore {
  const after = async <T>(action: Promise<T>): Promise<T> => {
    try {
      return await action;
    } finally {
      changed();
    }
  };

  return {
    async isBanned(given) {
      const email = normalisedEmail(given);
      // A forgotten player's ban is kept under a hash of the address: it still holds if they come back.
      return (await db.selectFrom('banned_players').select('email').where('email', 'in', [email, bannedTag(email)]).executeTakeFirst()) !== undefined;
    },

    async knows(given) {
      const email = normalisedEmail(given);
      const found = await Promise.all([
        db.selectFrom('users').select('id').where(sql<string>`lower(email)`, '=', email).executeTakeFirst(),
        db.selectFrom('sessions').select('token_hash').where(sql<string>`lower(email)`, '=', email).executeTakeFirst(),
        db.selectFrom('used_tickets').select('seed').where(sql<string>`lower(spent_by)`, '=', email).executeTakeFirst(),
      ]);
      return found.some((row) => row !== undefined);
    },

    ban(given, { reason, by }) {
      const email = normalisedEmail(given);
      return after(
        db.transaction().execute(async (trx) => {
          const at = Date.now();
          // Banned before they were forgotten: that ban, kept under the hash, stands.
          if ((await trx.selectFrom('banned_players').select('email').where('email', '=', bannedTag(email)).executeTakeFirst()) !== undefined) return false;
          const added = await trx
            .insertInto('banned_players')
            .values({ email, reason, banned_at: at })
            .onConflict((conflict) => conflict.column('email').doNothing())
            .returning('email')
            .executeTakeFirst();
          if (added === undefined) return false;
          await trx.insertInto('moderation_log').values({ at, action: 'ban', email, detail: reason, by }).execute();
          return true;
        }),
      );
    },

    unban(given, { by }) {
      const email = normalisedEmail(given);
      return after(
        db.transaction().execute(async (trx) => {
          const lifted = await trx.deleteFrom('banned_players').where('email', 'in', [email, bannedTag(email)]).returning('reason').executeTakeFirst();
          if (lifted === undefined) return false;
          await trx.insertInto('moderation_log').values({ at: Date.now(), action: 'unban', email, detail: lifted.reason, by }).execute();
          return true;
        }),
      );
    },

    remove(given, { by }) {
      const email = normalisedEmail(given);
      return after(
        db.transaction().execute(async (trx) => {
          const row = await trx.deleteFrom('users').where(usersEmail, '=', email).returning(['id', 'email', 'name', 'image', 'country', 'score']).executeTakeFirst();
          if (row === undefined) return undefined;
          // The foreign key cascades too; said here so the proof goes even where it was created without one.
          await trx.deleteFrom('score_proofs').where('user_id', '=', row.id).execute();
          const document: ScoreDocument = { ...row, id: String(row.id) };
          await trx.insertInto('moderation_log').values({ at: Date.now(), action: 'remove', email, detail: `score ${row.score}`, by }).execute();
          return document;
        }),
      );
    },

    forget(email, { by }) {
      return after(db.transaction().execute((trx) => forgetPlayer(trx, normalisedEmail(email), by)));
    },

    async players(limit) {
      const rows = await db
        .selectFrom('users')
        .leftJoin('score_proofs', 'score_proofs.user_id', 'users.id')
        .leftJoin('banned_players', (join) => join.on('banned_players.email', '=', usersEmail))
        .select([
          'users.id',
          'users.email',
          'users.name',
          'users.image',
          'users.country',
          'users.score',
          'score_proofs.proof',
          'score_proofs.score as proven_score',
          'score_proofs.saved_at',
          'banned_players.reason',
          'banned_players.banned_at',
        ])
        .orderBy('users.score', 'desc')
        .orderBy('users.id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        document: { id: String(row.id), email: row.email, name: row.name, image: row.image, country: row.country, score: row.score },
        proof: row.proof ?? undefined,
        provenScore: row.proven_score ?? undefined,
        savedAt: row.saved_at === null ? undefined : new Date(row.saved_at),
        ban: row.banned_at === null ? undefined : { email: row.email, reason: row.reason, bannedAt: new Date(row.banned_at) },
      }));
    },

    async bans() {
      const rows = await db.selectFrom('banned_players').selectAll().orderBy('banned_at').orderBy('email').execute();
      return rows.map((row) => ({ email: row.email, reason: row.reason, bannedAt: new Date(row.banned_at) }));
    },

    async history(limit) {
      const rows = await db.selectFrom('moderation_log').select(['at', 'action', 'email', 'detail', 'by']).orderBy('id', 'desc').limit(limit).execute();
      return rows.map((row) => ({ ...row, at: new Date(row.at) }));
    },
  };
}
