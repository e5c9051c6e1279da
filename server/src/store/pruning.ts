import type { Kysely } from 'kysely';
import type { Tables } from './database.ts';
import { plural } from './migrations.ts';

/*
 * What the store keeps only for a while, deleted once its time is over:
 * sessions past their expiry (a sign-in also deletes a few, which is not
 * enough for players who never come back), and the record of used tickets
 * once the ticket could no longer be used anyway. Every instance runs it;
 * the deletes are the same from any of them.
 */

/**
 * How long a ticket's use is kept, given the ticket's own lifetime: a day
 * past it. A ticket is used after it was issued, so by then it is refused as
 * too old on its own, with a day to spare for clocks that differ between instances.
 */
export const usedTicketKeptMs = (ticketLifetimeMs: number) => ticketLifetimeMs + 24 * 60 * 60 * 1000;

/** Rows deleted per statement, so one prune never holds the write lock for long. */
const batch = 1000;

export interface Pruned {
  sessions: number;
  tickets: number;
}

/** Deletes what expired before `now`, a batch at a time; tickets used more than `ticketsKeptMs` ago. */
export async function pruneExpired(db: Kysely<Tables>, now: number, ticketsKeptMs: number): Promise<Pruned> {
  const pruned: Pruned = { sessions: 0, tickets: 0 };
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('sessions')
      .where('token_hash', 'in', db.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now).limit(batch))
      .executeTakeFirst();
    pruned.sessions += Number(numDeletedRows);
    if (numDeletedRows < BigInt(batch)) break;
  }
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('used_tickets')
      .where('seed', 'in', db.selectFrom('used_tickets').select('seed').where('used_at', '<', now - ticketsKeptMs).limit(batch))
      .executeTakeFirst();
    pruned.tickets += Number(numDeletedRows);
    if (numDeletedRows < BigInt(batch)) break;
  }
  return pruned;
}

export interface PruningLog {
  info(line: string): void;
  warn(details: object, line: string): void;
}

/**
 * Prunes every `intervalMs` (and once soon after start) until stopped. A
 * prune that fails is logged and tried again at the next tick: nothing
 * depends on it but the store's size.
 */
export function startPruning(prune: () => Promise<Pruned>, intervalMs: number, log: PruningLog): { stop(): Promise<void> } {
  if (intervalMs <= 0) return { stop: async () => {} };
  let running: Promise<void> | undefined;
  const tick = () => {
    running ??= prune()
      .then(
        ({ sessions, tickets }) => {
          if (sessions + tickets > 0) log.info(`pruned ${sessions} expired ${plural(sessions, 'session')} and ${tickets} used ${plural(tickets, 'ticket')} past their lifetime`);
        },
        (error: unknown) => log.warn({ err: error }, 'pruning the store failed; trying again at the next interval'),
      )
      .finally(() => (running = undefined));
  };
  // Not at once: the first minute of a server's life is for its players.
  const first = setTimeout(tick, Math.min(intervalMs, 60_000));
  const every = setInterval(tick, intervalMs);
  first.unref();
  every.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(every);
      await running;
    },
  };
}
