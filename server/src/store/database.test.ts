import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase } from './database.ts';

// A kill -9 cannot show this setting (the OS still holds what the process
// wrote); only an OS crash or a power cut could, so the setting itself is held.
it('opens SQLite in WAL mode with a sync on every commit, so an acknowledged save survives a power cut', async () => {
  const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'kelvo-db-')), 'data');
  const { db } = openDatabase({ dataDir, databaseUrl: undefined });
  try {
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
    expect(journal.rows).toEqual([{ journal_mode: 'wal' }]);
    // 2 is FULL; NORMAL (1) may lose the last commits in WAL mode.
    expect(sync.rows).toEqual([{ synchronous: 2 }]);
  } finally {
    await db.destroy();
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});
