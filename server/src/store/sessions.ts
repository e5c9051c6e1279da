import type { Kysely } from 'kysely';
import type { Tables } from './database.ts';
import type { SessionStore } from './store_types.ts';

/**
 * Expired sessions deleted by each new one. More than one per sign-in, so the
 * table shrinks back to the live sessions; few enough that a sign-in stays one
 * short indexed delete.
 */
const expiredPerCreate = 20;

/** Signed-in sessions, kept under the hash of their token. */
export function sessionStore(db: Kysely<Tables>): SessionStore {
  return {
    async create(tokenHash, { email, name, image, expiresAt }) {
      const expires = expiresAt.getTime();
      if (!Number.isFinite(expires)) throw new RangeError('A session needs a valid expiry time');
      const now = Date.now();
      await db.insertInto('sessions').values({ token_hash: tokenHash, email, name, image, created_at: now, expires_at: expires }).execute();
      await db
        .deleteFrom('sessions')
        .where('token_hash', 'in', db.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(expiredPerCreate))
        .execute();
    },

    async find(tokenHash, now) {
      if (!Number.isFinite(now.getTime())) throw new RangeError('Sessions are looked up at a valid time');
      const row = await db
        .selectFrom('sessions')
        .select(['email', 'name', 'image', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now.getTime())
        .executeTakeFirst();
      return row && { email: row.email, name: row.name, image: row.image, expiresAt: new Date(row.expires_at) };
    },

    async renew(tokenHash, expiresAt) {
      const expires = expiresAt.getTime();
      if (!Number.isFinite(expires)) throw new RangeError('A session needs a valid expiry time');
      await db.updateTable('sessions').set({ expires_at: expires }).where('token_hash', '=', tokenHash).execute();
    },

    async remove(tokenHash) {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}
