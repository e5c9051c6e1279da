/*
 * Whether an error is the store being unable to serve for now (a full disk,
 * a read-only or vanished file, a lock held past its timeout), rather than a
 * fault in the request or in our code. Such a failure is answered 503 with
 * Retry-After and reported by readiness: nothing was lost, and the same
 * request can succeed once the operator has made room or the lock is let go.
 *
 * One small table of cases, each an error code (or its prefix, for SQLite's
 * extended codes such as SQLITE_IOERR_WRITE) and the cause in words.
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
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
