import { LRUCache } from 'lru-cache';
import { accountTicketLimit } from '../limits.ts';
import type { Store } from '../store/store.ts';

/*
 * The tickets each signed-in player has been handed and not spent, so that
 * one account cannot have more than a few games under way: asking for one
 * more retires the oldest, which then saves nothing. A real player plays one
 * game at a time and is never refused a ticket; a bot that plays many games
 * side by side to save them all once they are ripe keeps only its newest.
 *
 * Kept in this process: behind a balancer each instance holds an account to
 * the limit by itself. The retirement is written to the store, so every
 * instance refuses a retired ticket.
 */
export class TicketLedger {
  // Accounts asking for tickets in the last hour, most recent kept when there are more.
  readonly #issued = new LRUCache<string, { seed: string; issuedAt: number }[]>({ max: 100_000, ttl: accountTicketLimit.withinMs });

  constructor(private readonly _store: Store, private readonly _now: () => number = Date.now) {}

  /** Notes a ticket of `seed` issued to `email`, retiring the oldest of theirs past the limit. */
  async issued(email: string, seed: string): Promise<void> {
    const now = this._now();
    const live = (this.#issued.get(email) ?? []).filter(({ issuedAt }) => now - issuedAt < accountTicketLimit.withinMs);
    live.push({ seed, issuedAt: now });
    const retired = live.splice(0, Math.max(0, live.length - accountTicketLimit.outstanding));
    this.#issued.set(email, live);
    if (retired.length > 0) await this._store.proofs.retire(retired.map((ticket) => ticket.seed), email);
  }

  /** Forgets tickets a save has spent: they no longer count against their player. */
  spent(email: string, seeds: readonly string[]): void {
    const live = this.#issued.get(email);
    if (live === undefined) return;
    this.#issued.set(email, live.filter(({ seed }) => !seeds.includes(seed)), { noUpdateTTL: true });
  }
}
