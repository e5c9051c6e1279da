/*
 * Whether an error is the store being unable to serve for now (a full disk,
 * a read-only or vanished file, a lock held past its timeout; a PostgreSQL
 * that is down, restarting, unreachable or too slow), rather than a fault in
 * the request or in our code. Such a failure is answered 503 with
 * Retry-After and reported by readiness: nothing was lost, and the same
 * request can succeed once the operator has made room, the lock is let go or
 * the database answers again.
 *
 * One small table of cases, each an error code (or its prefix, for SQLite's
 * extended codes such as SQLITE_IOERR_WRITE and PostgreSQL's classes) and the
 * cause in words; and pg's own messages, which carry no code.
 */

interface Case {
  /** The code as the driver sets it on the error; a trailing `*` matches any extended code of it. */
  code: string;
  cause: string;
}

const cases: readonly Case[] = [
  // SQLite (better-sqlite3 sets SQLite's own code names on `code`).
  { code: 'SQLITE_FULL', cause: 'the disk holding the score store is full' },
  { code: 'SQLITE_READONLY*', cause: 'the score store is read-only (its file, its folder or the disk they are on)' },
  { code: 'SQLITE_IOERR*', cause: 'the disk holding the score store failed a read or a write' },
  // Past the busy timeout: another process has held the write lock for seconds (a restore, a long command).
  { code: 'SQLITE_BUSY*', cause: 'the score store stayed locked by another process past its busy timeout' },
  { code: 'SQLITE_CANTOPEN*', cause: 'the score store\'s file cannot be opened: it is gone, moved or out of reach' },
  // From Node itself, when the data folder cannot be made or written.
  { code: 'ENOSPC', cause: 'the disk holding the score store is full' },
  { code: 'EROFS', cause: 'the score store is read-only (its file, its folder or the disk they are on)' },
  // PostgreSQL's SQLSTATEs: a cancelled statement, a server going away or starting, no room, writes it could not order.
  { code: '57014', cause: 'a store query ran past its statement timeout' },
  { code: '57P01', cause: 'the score store is shutting down' },
  { code: '57P02', cause: 'the score store is shutting down' },
  { code: '57P03', cause: 'the score store is starting up or shutting down' },
  { code: '53300', cause: 'the score store has no connection to spare' },
  { code: '40001', cause: 'the score store could not order two writes' },
  { code: '40P01', cause: 'the score store could not order two writes' },
  // Class 08: connection exceptions.
  { code: '08*', cause: 'the connection to the score store failed' },
  // Node's socket errors on the way to a database.
  ...['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN'].map((code) => ({ code, cause: `the score store cannot be reached (${code})` })),
];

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

/** How deep a chain of `cause`s is followed: the store's own wrappers add one or two. */
const causeDepth = 4;

/** The cause in words when `error` is the store being unable to serve, else undefined. */
export function storeUnavailable(error: unknown): string | undefined {
  let current = error;
  for (let depth = 0; depth < causeDepth && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      const found = cases.find((entry) => (entry.code.endsWith('*') ? code.startsWith(entry.code.slice(0, -1)) : code === entry.code));
      if (found !== undefined) return found.cause;
    }
    if (current instanceof Error) {
      for (const [pattern, cause] of clientMessages) if (pattern.test(current.message)) return cause;
    }
    // A connection to each of a host's addresses failed (Node's happy eyeballs).
    if (current instanceof AggregateError) {
      for (const inner of current.errors) {
        const cause = storeUnavailable(inner);
        if (cause !== undefined) return cause;
      }
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
