/*
 * Whether an error means the score store cannot serve right now (a database
 * that is down, restarting, unreachable or too slow), as opposed to a fault in
 * the request or in our code. The first is worth a 503 and a retry a moment
 * later; the second is a 500 to look into.
 */

/** PostgreSQL's SQLSTATEs of a server that is going away, starting up or out of room, and of a cancelled statement. */
const unavailableStates: Readonly<Record<string, string>> = {
  '57014': 'a store query ran past its statement timeout',
  '57P01': 'the score store is shutting down',
  '57P02': 'the score store is shutting down',
  '57P03': 'the score store is starting up or shutting down',
  '53300': 'the score store has no connection to spare',
  '40001': 'the score store could not order two writes',
  '40P01': 'the score store could not order two writes',
};

/** Node's socket errors on the way to a database. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

/** pg's and pg-pool's own messages, which carry no code. */
const clientMessages: readonly [RegExp, string][] = [
  [/^timeout exceeded when trying to connect$/, 'no store connection came free in time'],
  [/connection timeout/i, 'the score store did not accept a connection in time'],
  [/^Query read timeout$/, 'the score store did not answer in time'],
  [/^Connection terminated/, 'the connection to the score store was lost'],
  [/Cannot use a pool after calling end on the pool/, 'the store is closed'],
  [/^Client has encountered a connection error and is not queryable$/, 'the connection to the score store was lost'],
  [/driver has already been destroyed/, 'the store is closed'],
];

/** The cause, in words for a log or a readiness answer, when `error` (or one of its causes) says the store cannot serve; else undefined. */
export function storeUnavailable(error: unknown): string | undefined {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (unavailableStates[code] !== undefined) return unavailableStates[code];
      // Class 08: connection exceptions.
      if (/^08[0-9A-Z]{3}$/.test(code)) return 'the connection to the score store failed';
      if (socketCodes.has(code)) return `the score store cannot be reached (${code})`;
    }
    for (const [pattern, cause] of clientMessages) if (pattern.test(at.message)) return cause;
    if (at instanceof AggregateError) {
      for (const inner of at.errors) {
        const cause = storeUnavailable(inner);
        if (cause !== undefined) return cause;
      }
    }
  }
  return undefined;
}
