import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeGameLog } from '../../../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../../../app/src/gamer/game_time.ts';
import { endPointsOf, verifyProof } from './proof.ts';
import { replayGame } from './replay.ts';
import { replayedToEnd } from '../../../app/testing/gamer.ts';

// Proofs as saved records keep them, in the log format the app wrote before
// logs carried their moves' times: written by that app and that server, with
// what they made of them then. Records saved that way must stay as they were.

interface StoredProof {
  name: string;
  score: number;
  games: { ticket: string; log: string }[];
  /** What the server then reckoned each game took at the least, ms. */
  leastPlayingMs: number[];
  /** How long the app then took to replay the proof's games on its timeline, ms. */
  replayedMs: number;
}

const stored = JSON.parse(readFileSync(new URL('./old_format_proofs.json', import.meta.url), 'utf8')) as {
  key: string;
  email: string;
  proofs: StoredProof[];
};
const key = Buffer.from(stored.key, 'hex');

describe.each(stored.proofs)('a stored proof in the old format: $name', (proof) => {
  it('verifies to its score, each game replaying to the points the next counts on from', async () => {
    await expect(verifyProof(key, proof, { email: stored.email, score: proof.score })).resolves.toEqual({ seeds: proof.games.map((g) => g.ticket.slice(0, 32)) });
    const logs = proof.games.map(({ log }) => decodeGameLog(log));
    const ends = endPointsOf(logs, proof.score);
    for (const [i, { ticket }] of proof.games.entries()) {
      expect((await replayGame(ticket.slice(0, 32), logs[i]!)).points).toBe(ends[i]);
    }
  });

  it('takes as long as it did to play, at the least and on the replay timeline', async () => {
    const logs = proof.games.map(({ log }) => decodeGameLog(log));
    const ends = endPointsOf(logs, proof.score);
    expect(logs.map((log, i) => leastPlayingTime(log, { endPoints: ends[i] }))).toEqual(proof.leastPlayingMs);
    const replay = await replayedToEnd(logs, { speed: 4, frameMs: 1000 / 60 });
    expect([replay.problem, replay.played]).toEqual([undefined, proof.replayedMs]);
  });
});
