/*
 * Checks TopPlayersCache with no database and no real time: each read is a promise the test
 * settles by hand, and the clock is a number it sets. The length of `reads` shows whether a call
 * shared the kept list or started a new read. The cases cover the list's age, a write that
 * overlaps a read, and a read that fails.
 */
import { describe, expect, it } from 'vitest';
import type { ScoreDocument, TopList } from './store.ts';
import { TopPlayersCache, topPlayersMaxAgeMs } from './top_players_cache.ts';

const doc = (score: number): ScoreDocument => ({ id: String(score), email: `p${score}@example.com`, name: 'p', image: null, country: null, score });
const listOf = (...documents: ScoreDocument[]): TopList => ({ documents, replays: documents.map(({ id }) => id) });

/** A cache over a database whose reads the test answers one by one, on a clock the test moves. */
function setUp() {
  const clock = { now: 0 };
  const reads: { resolve: (list: TopList) => void; reject: (error: Error) => void }[] = [];
  const cache = new TopPlayersCache(
    () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    () => clock.now,
  );
  return { clock, reads, cache };
}

describe('TopPlayersCache', () => {
  it('reads the database once for every player who asks within its age, and again after it', async () => {
    const { clock, reads, cache } = setUp();
    const first = cache.get();
    clock.now = topPlayersMaxAgeMs - 1;
    const second = cache.get();
    reads[0]!.resolve(listOf(doc(500)));
    expect([await first, await second]).toEqual([listOf(doc(500)), listOf(doc(500))]);
    // Age counts from the start of the read, at 0: 999 is still under the limit, while 1000 is not
    // and starts the second read.
    clock.now = topPlayersMaxAgeMs;
    void cache.get();
    expect(reads).toHaveLength(2);
  });

  it('drops the list when a score is written, also one read that was under way before the write', async () => {
    const { reads, cache } = setUp();
    const users = cache.users({
      findByEmail: async () => undefined,
      add: async (document) => ({ document: { ...document, id: '1' }, created: true }),
      raiseScore: async () => undefined,
      topPlayers: async () => [],
    });
    // Begun before the add and answered after it: its late result must not become the kept list
    // again.
    const before = users.topPlayers();
    await users.add({ email: 'a@example.com', name: 'a', image: null, country: null, score: 900 });
    reads[0]!.resolve(listOf(doc(500)));
    await before;
    void users.topPlayers();
    expect(reads).toHaveLength(2);
  });

  it('keeps no failed read', async () => {
    const { reads, cache } = setUp();
    const failed = cache.get();
    reads[0]!.reject(new Error('database gone'));
    await expect(failed).rejects.toThrow('database gone');
    // The clock has not moved, so only dropping the failed promise can cause this second read.
    void cache.get();
    expect(reads).toHaveLength(2);
  });
});
