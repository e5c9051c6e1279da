import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { registry } from '../observability/metrics.ts';
import { openDatabase } from './database.ts';
import { openFreshStore, freshDatabase } from '../../testing/stores.ts';

/** Statements the store has sent so far, by the query metric. */
async function statements(): Promise<number> {
  const metric = (await registry.getMetricsAsJSON()).find((entry) => entry.name === 'kelvo_store_query_duration_seconds');
  return (metric?.values ?? []).filter((value) => (value as { metricName?: string }).metricName?.endsWith('_count')).reduce((sum, value) => sum + value.value, 0);
}

describe('a save on PostgreSQL', () => {
  it('spends a fresh ticket and writes its document, its proof and its landing in one statement each, and a raise that does not raise reads what is there', async () => {
    const settings = await freshDatabase('postgres');
    const store = await openFreshStore(settings);
    const email = 'noor@example.com';
    const save = (seed: string, score: number) => ({ seeds: [seed], proof: JSON.stringify({ games: [{ ticket: seed, log: '' }], score }) });
    const spending = await statements();
    await store.proofs.spend(['a'.repeat(32)], email);
    expect((await statements()) - spending).toBe(1);
    await store.proofs.markProven(['a'.repeat(32)], email, 'h1');
    // Spent once: the second try is refused as before.
    await expect(store.proofs.spend(['a'.repeat(32)], email)).rejects.toThrow(/already been used/);

    const before = await statements();
    const added = await store.proofs.add({ email, name: 'نور', image: null, country: 'EG', score: 300 }, save('a'.repeat(32), 300));
    expect((await statements()) - before).toBe(1);
    expect(added).toMatchObject({ created: true, document: { email, score: 300, country: 'EG' } });
    const { id } = added.document;
    expect(await store.proofs.keptProof(id)).toMatchObject({ score: 300 });

    await store.proofs.spend(['b'.repeat(32)], email);
    await store.proofs.markProven(['b'.repeat(32)], email, 'h2');
    const raising = await statements();
    expect(await store.proofs.raiseScore({ id, email, score: 500, country: 'JO' }, save('b'.repeat(32), 500))).toMatchObject({ raised: true, document: { score: 500, country: 'JO' } });
    expect((await statements()) - raising).toBe(1);
    expect(await store.proofs.keptProof(id)).toMatchObject({ score: 500 });

    await store.proofs.spend(['c'.repeat(32)], email);
    expect(await store.proofs.raiseScore({ id, email, score: 400, country: 'EG' }, save('c'.repeat(32), 400))).toMatchObject({ raised: false, document: { score: 500, country: 'JO' } });
    // Another player's document is not raised, and says so as before.
    expect(await store.proofs.raiseScore({ id, email: 'sara@example.com', score: 900, country: null }, save('d'.repeat(32), 900))).toBeUndefined();

    // Every "proven" mark of a landed save is cleared, in the same statement as its document.
    const { db } = openDatabase(settings);
    try {
      const { rows } = await sql<{ seed: string; state: string | null }>`select seed, state from used_tickets order by seed`.execute(db);
      expect(rows.filter((row) => row.seed !== 'c'.repeat(32)).map((row) => row.state)).toEqual([null, null]);
    } finally {
      await db.destroy();
    }
  });
});
