import { openStore } from '../src/store/store.ts';
import { playGame, type PlayOptions } from './played_game.ts';

/**
 * A top player's record as a save keeps one, for the screenshots and the
 * benchmarks of its replay: a game the tests' bot plays, written straight
 * into the store in `dataDir` (the replay is all they need of it; the
 * ticket beside the log is never sent to a browser). Resolves with its points.
 */
export async function keepBotRecord(dataDir: string, { seed, name, ...play }: PlayOptions & { seed: string; name: string }): Promise<number> {
  const played = await playGame(seed, play);
  const store = openStore({ dataDir, databaseUrl: undefined });
  try {
    await store.migrate();
    const proof = JSON.stringify({ games: [{ ticket: `${seed}.0..unsigned`, log: played.log }] });
    await store.proofs.add({ email: `${seed.slice(0, 8)}@example.com`, name, image: null, country: null, score: played.points }, { seeds: [seed], proof });
    return played.points;
  } finally {
    await store.close();
  }
}
