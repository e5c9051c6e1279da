/**
 * What a save sends, made ahead of the load: each save uses up its game's
 * ticket, so every request needs a game of its own, played by the test bot
 * with a ticket signed by the server's key. Played on several threads, since
 * a short game still takes a few milliseconds.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ProvenScore } from '../../server/testing/played_game.ts';

export interface SaveJob {
  /** The server's ticket key, hex. */
  key: string;
  emails: string[];
  maxPieces: number;
}

export interface ProvenSave extends ProvenScore {
  email: string;
}

// Node 20 does not hand a worker the parent's TypeScript loader: the thread registers tsx's itself.
const workerStart = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(import.meta.resolve('./play_worker.ts'))}); })`;

/** One game of at most `maxPieces` pieces for each of `emails`, in the same order. */
export async function playSaves(key: Buffer, emails: string[], maxPieces: number): Promise<ProvenSave[]> {
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1));
  const share = Math.ceil(emails.length / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => emails.slice(t * share, (t + 1) * share))
      .filter((part) => part.length > 0)
      .map(
        (part) =>
          new Promise<ProvenSave[]>((resolve, reject) => {
            const job: SaveJob = { key: key.toString('hex'), emails: part, maxPieces };
            const worker = new Worker(workerStart, { eval: true, workerData: job });
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`a game thread exited with ${code}`))));
          }),
      ),
  );
  return parts.flat();
}
