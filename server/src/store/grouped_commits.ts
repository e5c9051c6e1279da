import { sql, type Kysely, type Transaction } from 'kysely';
import type { Tables } from './database.ts';

/** Runs `work` in a transaction of its own, or, where commits are grouped, in a savepoint of a shared one. */
export type Transact = <T>(work: (trx: Transaction<Tables>) => Promise<T>) => Promise<T>;

interface Job {
  work: (trx: Transaction<Tables>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Enough to fold a burst into a few commits, few enough that one write lock is held briefly. */
const maxPerCommit = 64;

/** A transaction for every call: what PostgreSQL wants, since its own commits already share a flush of its log. */
export function ownTransactions(db: Kysely<Tables>): Transact {
  return (work) => db.transaction().execute(work);
}

/**
 * The writes of concurrent saves folded into one SQLite transaction, each in
 * a savepoint of its own. With synchronous = FULL every commit waits for the
 * disk (a few hundred microseconds here, on the event loop), which was the
 * largest part of a save: one commit now covers all the saves that reached
 * the store in one turn of the event loop. A save that fails rolls back to its
 * savepoint and fails alone; a save is answered only once the commit holding
 * it is on disk, and a commit that fails fails every save in it, so nothing
 * acknowledged can be lost.
 */
export function groupedTransactions(db: Kysely<Tables>): Transact {
  let waiting: Job[] = [];
  let flushing = false;

  const flush = async () => {
    while (waiting.length > 0) {
      const batch = waiting.slice(0, maxPerCommit);
      waiting = waiting.slice(batch.length);
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
      try {
        await db.transaction().execute(async (trx) => {
          for (const job of batch) {
            await sql`savepoint save`.execute(trx);
            try {
              const value = await job.work(trx);
              await sql`release save`.execute(trx);
              outcomes.push({ ok: true, value });
            } catch (error) {
              await sql`rollback to save`.execute(trx);
              await sql`release save`.execute(trx);
              outcomes.push({ ok: false, error });
            }
          }
        });
      } catch (error) {
        for (const job of batch) job.reject(error);
        continue;
      }
      for (const [i, job] of batch.entries()) {
        const outcome = outcomes[i]!;
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      }
    }
    flushing = false;
  };

  return <T>(work: (trx: Transaction<Tables>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!flushing) {
        flushing = true;
        // After the rest of this turn: every save whose check ended in it joins the same commit.
        setImmediate(() => void flush());
      }
    });
}
