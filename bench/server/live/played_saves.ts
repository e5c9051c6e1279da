import { playedForMs, playedOnTicket, type PlayOptions, type ProvenScore } from '../../../server/testing/played_game.ts';
import { issueTicket } from '../../../server/src/verify/tickets.ts';

/*
 * Score saves that the server accepts: every save carries the proof of a real
 * game, played here by the test bot with a ticket signed by the server's own
 * key. The scripts give the server a known SESSION_SECRET, which the ticket
 * key is derived from (ticketKey), so the games can be played before the load
 * starts instead of stealing the load generator's CPU in the middle of it.
 */

/** One proven save for `email` (a ticket bound to them, issued long enough ago for the game), from a game played to `options`. */
export async function provenSave(key: Buffer, email: string, options: PlayOptions): Promise<ProvenScore> {
  return playedOnTicket(issueTicket(key, email, Date.now() - playedForMs), options);
}

/** Runs `work` over `items` with at most `width` of them under way at once. */
export async function inPool<T>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}
