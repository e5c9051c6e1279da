import type { Kysely, Migration } from 'kysely';
import type { Tables } from './database.ts';
import type { SignInCodeStore } from './store_types.ts';

/*
 * The local sign-in page's pending authorization codes, kept in the store so
 * that the instance which redeems a code need not be the one that issued it:
 * behind a load balancer the page's form and the callback land anywhere.
 */

// Safe to run again over its own table (a store whose record of it was lost): nothing in it outlives a minute anyway.
export const signInCodesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('local_sign_in_codes')
      .ifNotExists()
      .addColumn('code_hash', 'text', (column) => column.primaryKey())
      .addColumn('pending', 'text', (column) => column.notNull())
      .addColumn('expires_at', 'bigint', (column) => column.notNull())
      .execute();
    await db.schema.createIndex('local_sign_in_codes_expires_at').ifNotExists().on('local_sign_in_codes').column('expires_at').execute();
  },
};

/** As for sessions: more lapsed codes go per new one than a sign-in makes, so the table keeps to the live ones. */
const lapsedPerIssue = 20;

export function signInCodeStore(db: Kysely<Tables>): SignInCodeStore {
  return {
    async put(codeHash, pending, expiresAt) {
      const now = Date.now();
      await db.insertInto('local_sign_in_codes').values({ code_hash: codeHash, pending, expires_at: expiresAt }).execute();
      await db
        .deleteFrom('local_sign_in_codes')
        .where('code_hash', 'in', db.selectFrom('local_sign_in_codes').select('code_hash').where('expires_at', '<=', now).limit(lapsedPerIssue))
        .execute();
    },

    // One statement: of two instances redeeming the same code at once, one gets the row and the other nothing.
    async take(codeHash) {
      const row = await db.deleteFrom('local_sign_in_codes').where('code_hash', '=', codeHash).returning(['pending', 'expires_at']).executeTakeFirst();
      return row && { pending: row.pending, expiresAt: row.expires_at };
    },
  };
}
