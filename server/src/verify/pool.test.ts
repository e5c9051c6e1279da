/*
 * Puts one recorded game through VerifyPool in several ways: as a good proof, with a wrong score,
 * for another player, under a time limit it cannot meet, and many times at once. The game can be
 * shared because the pool only reports spent seeds and does not remember them, so the same ticket
 * passes again and again. Each case makes its own pools and closes them in `finally`, which ends
 * their threads even when an expectation fails.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { VerifyBusy, VerifyPool } from './pool.ts';
import { ProofRefused } from './proof.ts';
import { playedForMs, playedOnTicket, type ProvenScore } from '../../testing/played_game.ts';
import { issueTicket, TicketRefused } from './tickets.ts';

// The pool runs the real verifyProof in worker threads that load our
// TypeScript themselves: these tests hold that under vitest as well.

const key = randomBytes(32);
const email = 'noor@example.com';
const check = (game: ProvenScore, score = game.score) => ({ email, score, now: Date.now() });

describe('the verification pool', () => {
  let long: ProvenScore;
  beforeAll(async () => {
    // The ticket is dated back by the time the game is taken to have lasted; with a fresh one the
    // proof would be refused as played faster than its timers allow.
    long = await playedOnTicket(issueTicket(key, email, Date.now() - playedForMs), { maxPieces: 300 });
  });

  it('answers as verifyProof does, refusals with their status and spent seeds', async () => {
    const pool = new VerifyPool(key, { workers: 2 });
    try {
      const seed = long.proof.games[0]!.ticket.slice(0, 32);
      await expect(pool.verify(long.proof, check(long))).resolves.toEqual({ seeds: [seed] });
      // One point too many is only found out by the replay, so this refusal spends the seed. The
      // foreign e-mail below is refused on the ticket itself and spends none.
      const refused = await pool.verify(long.proof, check(long, long.score + 1)).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ProofRefused);
      expect(refused).toMatchObject({ statusCode: 422, spentSeeds: [seed], message: expect.stringMatching(/not \d+/) });
      const foreign = await pool.verify(long.proof, { ...check(long), email: 'sara@example.com' }).catch((error: unknown) => error);
      expect(foreign).toMatchObject({ statusCode: 422, spentSeeds: [], message: expect.stringMatching(/another player/) });
      // What a refusal came from crosses the thread too: the save log and the metrics tell refusals apart by it.
      expect((foreign as Error).cause).toBeInstanceOf(TicketRefused);
    } finally {
      await pool.close();
    }
  });

  it('cuts a check past its time limit and refuses it as an attempt, then checks on with a fresh thread', async () => {
    const pool = new VerifyPool(key, { workers: 1, timeLimitMs: 1 });
    try {
      // The 1 ms count from the thread's message that it has started, not from this call. A thread
      // that was cut can report nothing, so the pool reads the spent seeds from the proof's
      // tickets itself.
      const refused = await pool.verify(long.proof, check(long)).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(ProofRefused);
      expect(refused).toMatchObject({ message: expect.stringMatching(/took more than/), spentSeeds: [long.proof.games[0]!.ticket.slice(0, 32)] });
    } finally {
      await pool.close();
    }
    // Takes the default limit of 2,000 ms, as 1 ms would cut this same proof again.
    const roomy = new VerifyPool(key, { workers: 1 });
    try {
      await expect(roomy.verify(long.proof, check(long))).resolves.toMatchObject({ seeds: expect.any(Array) });
    } finally {
      await roomy.close();
    }
  });

  it('turns checks away once its queue is full instead of queueing without end, and takes them again after', async () => {
    const pool = new VerifyPool(key, { workers: 1, queuePerWorker: 2 });
    try {
      // One thread with room for two waiting takes about three of the eight checks, one running
      // and two queued, which leaves five turned away; the range below also allows for a fourth
      // being taken. allSettled is needed because the first VerifyBusy would end a Promise.all.
      const answers = await Promise.allSettled(Array.from({ length: 8 }, () => pool.verify(long.proof, check(long))));
      const busy = answers.filter((answer) => answer.status === 'rejected' && answer.reason instanceof VerifyBusy);
      const done = answers.filter((answer) => answer.status === 'fulfilled');
      // A rejection other than VerifyBusy is in neither list, so the sum would fall short of 8.
      expect([done.length + busy.length, busy.length]).toEqual([8, expect.toSatisfy((n: number) => n >= 4 && n <= 5)]);
      await expect(pool.verify(long.proof, check(long))).resolves.toMatchObject({ seeds: expect.any(Array) });
    } finally {
      await pool.close();
    }
  });
});
