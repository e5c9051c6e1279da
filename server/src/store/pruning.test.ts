import { describe, expect, it } from 'vitest';
import { dialects, freshDatabase, openFreshStore } from '../../testing/stores.ts';
import { openDatabase } from './database.ts';
import { usedTicketKeptMs } from './pruning.ts';

const day = 24 * 60 * 60 * 1000;

describe.each(dialects)('pruning on %s', (dialect) => {
  it('deletes expired sessions and the use of tickets past their lifetime, and keeps the rest', async () => {
    const settings = await freshDatabase(dialect);
    const store = await openFreshStore(settings);
    const now = Date.now();
    // Straight into the tables: a sign-in deletes a few expired sessions itself, and a save stamps tickets with the present time.
    const { db } = openDatabase(settings);
    try {
      await db
        .insertInto('sessions')
        .values(['expired', 'live'].map((token) => ({ token_hash: token, email: `${token}@example.com`, name: null, image: null, created_at: now - day, expires_at: token === 'live' ? now + day : now - 1 })))
        .execute();
      const keptMs = usedTicketKeptMs(day);
      await db
        .insertInto('used_tickets')
        .values([
          { seed: 'old', used_at: now - keptMs - 60_000, spent_by: 'noor@example.com', next_seed: null },
          { seed: 'recent', used_at: now - keptMs + 60_000, spent_by: 'noor@example.com', next_seed: null },
        ])
        .execute();

      expect(await store.prune(day)).toEqual({ sessions: 1, tickets: 1 });
      expect((await db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash)).toEqual(['live']);
      expect((await db.selectFrom('used_tickets').select('seed').execute()).map((row) => row.seed)).toEqual(['recent']);
      expect(await store.prune(day)).toEqual({ sessions: 0, tickets: 0 });
    } finally {
      await db.destroy();
    }
  });
});
