import type { FastifyBaseLogger } from 'fastify';
import { plural } from './store/migrations.ts';
import type { Store } from './store/store.ts';

/*
 * The store at start: a server may come up before its database does (a
 * host's restart, a cluster coming back), so it waits for it, asking again
 * after a growing pause, for a bounded time, and meanwhile listens and
 * answers /api/ready with 503. Past the bound it gives up with the cause: a
 * process manager then sees a failed start rather than a server that never
 * becomes ready.
 */

export interface StoreStart {
  /** Why the store cannot serve yet, or undefined once it is migrated. */
  notYet(): string | undefined;
  /** Resolves once the store answered and was migrated; rejects with the cause when it gave up. */
  readonly done: Promise<void>;
  /**
   * Resolves once the first attempt is over, whatever came of it: a store that
   * answers at once is migrated before the server listens, as it always was.
   */
  readonly firstAttempt: Promise<void>;
}

export interface StoreStartOptions {
  timeoutMs: number;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** The first pause; each one after is twice the one before, up to maxPauseMs. */
  firstPauseMs?: number;
}

const maxPauseMs = 5_000;
/** One attempt's own bound: a database that takes the connection and never answers is not waited on for the whole time. */
const attemptMs = 5_000;

export function startStore(store: Store, { timeoutMs, log, firstPauseMs = 250 }: StoreStartOptions): StoreStart {
  let notYet: string | undefined = 'starting: the score store has not answered yet';
  let firstOver = () => {};
  const firstAttempt = new Promise<void>((resolve) => (firstOver = resolve));
  const done = (async () => {
    const giveUp = Date.now() + timeoutMs;
    for (let attempt = 1, pause = firstPauseMs; ; attempt++, pause = Math.min(2 * pause, maxPauseMs)) {
      try {
        await within(store.ping(), Math.max(1, Math.min(attemptMs, giveUp - Date.now())));
        break;
      } catch (error) {
        firstOver();
        const cause = describe(error);
        const left = giveUp - Date.now();
        if (left <= 0) {
          throw new Error(`the score store did not answer within ${timeoutMs / 1000} s (${attempt} ${plural(attempt, 'attempt')}): ${cause}`, { cause: error });
        }
        notYet = `starting: the score store does not answer yet (${cause})`;
        // The last pause ends at the bound, so the last attempt is made at it.
        const wait = Math.min(pause, left);
        log.warn(`the score store does not answer (${cause}); asking again in ${wait} ms`);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    // The server's own start is the one place besides npm run migrate where the schema changes.
    const applied = await store.migrate();
    log.info(applied.length === 0 ? 'migrations: the schema is up to date, none applied' : `migrations applied: ${applied.join(', ')}`);
    notYet = undefined;
  })().finally(() => firstOver());
  return { notYet: () => notYet, done, firstAttempt };
}

function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A failure in a few words: pg's refused connections come as an AggregateError with an empty message. */
function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return describe(error.errors[0]);
  if (error instanceof Error) return error.message || (error as { code?: string }).code || error.name;
  return String(error);
}
