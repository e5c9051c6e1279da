import { accessSync, constants, statfsSync } from 'node:fs';
import path from 'node:path';
import { sqliteFileName } from './database.ts';

/*
 * Whether the SQLite store can take writes, seen from outside it: a query
 * answers on a full disk or a read-only file, and only the next save fails.
 * Cheap enough for every readiness probe (two system calls), and it writes
 * nothing.
 */

/** Below this the next saves may not fit: their pages and the log's frames. */
export const freeSpaceFloorBytes = 1024 * 1024;

/** Why the store in `dataDir` cannot take writes now, or undefined. */
export function sqliteWriteProblem(dataDir: string): string | undefined {
  const file = path.join(dataDir, sqliteFileName);
  try {
    accessSync(dataDir, constants.W_OK);
    accessSync(file, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'the score store\'s file is gone from its folder';
    return 'the score store is read-only (its file, its folder or the disk they are on)';
  }
  try {
    const { bavail, bsize } = statfsSync(dataDir);
    const free = bavail * bsize;
    if (free < freeSpaceFloorBytes) return `the disk holding the score store is full (${Math.floor(free / 1024)} KB left)`;
  } catch {
    // A file system that cannot say: the writes will tell.
  }
  return undefined;
}
