import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The content of `file`, which is created with `make()` when it does not exist
 * yet. Two servers may start on one data folder at the same moment (the app
 * and the test-page server): the content is written to a private temporary
 * file and hard-linked into place, which fails instead of overwriting, so
 * both end up with whichever file landed first, never a half-written one.
 */
export async function readOrCreateSecretFile(file: string, make: () => Promise<string> | string): Promise<string> {
  const existing = await readIfPresent(file);
  if (existing !== undefined) return existing;

  await mkdir(path.dirname(file), { recursive: true });
  const content = await make();
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, content, { mode: 0o600, flag: 'wx' });
  try {
    await link(temporary, file);
    return content;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = await readIfPresent(file);
    if (winner === undefined) throw new Error(`${file} vanished while it was being created`, { cause: error });
    return winner;
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
