/*
 * Rebuilds the state a store had before one migration, runs that migration again, and checks that
 * bans then hold for whatever spelling of an address is given. Rows go in through a second
 * database handle, past the store's own normalising; everything after that goes through the store.
 * The steps share one ban list, so their order matters: the top list is read before and after the
 * unban.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dialects, freshDatabase, openFreshStore } from '../../testing/stores.ts';
import { openDatabase } from './database.ts';
import { migrationNames } from './migrations.ts';

describe.each(dialects)('bans on %s', (dialect) => {
  it('are kept and compared in one form of the address, and the migration to it folds bans made before into the earliest', async () => {
    const settings = await freshDatabase(dialect);
    const store = await openFreshStore(settings);
    // A store as it stood before the migration: bans in whatever case the operator typed.
    const { db } = openDatabase(settings);
    try {
      const normalising = migrationNames(dialect).find((name) => name.endsWith('_normalised_bans'))!;
      // With its row gone from Kysely's record, the migration counts as not yet run, so
      // `migrate()` below applies it again.
      await sql`delete from kysely_migration where name = ${normalising}`.execute(db);
      await db.insertInto('banned_players').values([
        { email: 'Sara@Example.com', reason: 'first', banned_at: 1000 },
        { email: 'sara@example.com', reason: 'second', banned_at: 2000 },
        { email: ' NOOR@example.com', reason: null, banned_at: 3000 },
      ]).execute();
      await db.insertInto('moderation_log').values({ at: 1000, action: 'ban', email: 'Sara@Example.com', detail: 'first', by: null }).execute();
      expect(await store.migrate()).toEqual([normalising]);

      expect((await store.moderation.bans()).map(({ email, reason }) => [email, reason])).toEqual([['sara@example.com', 'first'], ['noor@example.com', null]]);
      expect((await store.moderation.history(1))[0]?.email).toBe('sara@example.com');
      expect(await store.moderation.isBanned('SARA@example.COM')).toBe(true);
      // False because the normalised address conflicts with the migrated row; no log entry is
      // written either.
      expect(await store.moderation.ban('Noor@Example.com', { reason: null, by: null })).toBe(false);
      // A document whose e-mail came from the provider in capitals is off the top list all the same.
      await store.users.add({ email: 'Noor@Example.com', name: null, image: null, country: null, score: 500 });
      expect(await store.users.topPlayers()).toEqual([]);
      expect(await store.moderation.unban('noor@EXAMPLE.com', { by: null })).toBe(true);
      expect((await store.users.topPlayers()).map((document) => document.email)).toEqual(['Noor@Example.com']);
      // Matching ignores case, but the document comes back with the address as it was stored.
      expect((await store.moderation.remove('NOOR@example.com', { by: null }))?.email).toBe('Noor@Example.com');
    } finally {
      await db.destroy();
    }
  });
});
