/*
 * Mounts 8 MB tmpfs disks of its own and drives the SQLite store into refusing writes on them. One
 * case runs a whole server over HTTP: it fills the disk between two posts of the same save and
 * frees it before the second. The other calls the store and the write check directly, on a disk
 * remounted read-only after its database was made. Both depend on the mount tried as the module
 * loads, and are skipped where that fails.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { httpClient } from '../testing/http_client.ts';
import { signInOverHttp } from '../testing/http_sign_in.ts';
import { provenSave } from '../testing/played_game.ts';
import { startServerProcess } from '../testing/server_process.ts';
import { openStore } from './store/store.ts';
import { storeUnavailable } from './store/unavailable.ts';
import { sqliteWriteProblem } from './store/writable.ts';
import { ticketKey } from './verify/tickets.ts';

// The SQLite store on a real small disk (a tmpfs of its own), filled up and
// a store on a disk made read-only: the saves that cannot land are
// answered 503 with Retry-After, readiness says why, and nothing is lost, so
// the same save lands once there is room again.

const root = mkdtempSync(path.join(tmpdir(), 'kelvo-full-disk-'));
const disk = path.join(root, 'disk');
mkdirSync(disk);
/**
 * Runs at load and not in a hook, because `describe.skipIf` needs the answer while the suites are
 * being collected.
 */
const mounted = mount(disk);
// Unmounting comes first: a directory that is still a mount point cannot be removed. The lazy `-l`
// detaches it even if some process still holds a file there.
afterAll(() => {
  if (mounted) execFileSync('umount', ['-l', disk]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * False wherever the mount command fails or is missing, as for a user without the right to mount.
 */
function mount(at: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', at], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Fills the disk to its last byte; the file to delete to make room again. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    // Each ENOSPC halves the block, from 65536 bytes down to 1, and a failure at 1 gives 0, which
    // ends the loop. Stopping at the first failure could leave almost 64 KB free, room enough for
    // a small write.
    for (let size = block.length; size >= 1; ) {
      try {
        writeSync(fd, block, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

describe.skipIf(!mounted)('a save on a full disk (SQLite on a tmpfs of 8 MB)', () => {
  it('is answered 503 with Retry-After, readiness says why, and the same save lands once there is room', { timeout: 60_000 }, async () => {
    const sessionSecret = randomBytes(32).toString('base64url');
    // Outside the small disk, so filling that one leaves the app's files alone.
    const staticDir = path.join(root, 'app');
    mkdirSync(staticDir);
    execFileSync('sh', ['-c', `printf '<!doctype html><title>kelvo_durem</title>' > ${staticDir}/index.html`]);
    const dataDir = path.join(disk, 'data');
    const server = await startServerProcess({ env: { DATA_DIR: dataDir, SESSION_SECRET: sessionSecret, STATIC_DIR: staticDir, LOCAL_SIGN_IN: '1' } });
    const client = httpClient(server.url);
    try {
      const email = 'noor@example.com';
      const { sessionCookie } = await signInOverHttp(client, { email, name: 'Noor' });
      // Signed with a key derived from the secret the server was given, so that the server accepts
      // the game's tickets. Played once, outside `save`, so both posts carry the same proof.
      const game = await provenSave(await ticketKey({ sessionSecret, dataDir: '' }), email, { minPoints: 30 });
      const save = () => client.send({ method: 'POST', path: '/api/scores', headers: { origin: client.base, cookie: sessionCookie }, body: { country: null, ...game } });
      const ready = async () => {
        const answer = await client.send({ method: 'GET', path: '/api/ready' });
        return { code: answer.status, reason: (JSON.parse(answer.body) as { reason?: string }).reason };
      };
      expect(await ready()).toEqual({ code: 200, reason: undefined });

      const filler = fill(disk);
      const refused = await save();
      expect([refused.status, refused.headers['retry-after']], refused.body).toEqual([503, '5']);
      // The reason may come from the failure the save left behind or from the free space check, so
      // only its opening words are pinned.
      expect(await ready()).toEqual({ code: 503, reason: expect.stringMatching(/^the disk holding the score store is full/) });

      unlinkSync(filler);
      // The refused save spent nothing: the very same one lands.
      const landed = await save();
      expect(landed.status, landed.body).toBe(201);
      // Polled, since the failure noted from the refused save can hold readiness at 503 for a
      // while after the space is back.
      await expect.poll(async () => (await ready()).code, { timeout: 15_000, interval: 250 }).toBe(200);

    } finally {
      client.close();
      await server.stop();
    }
  });
});

describe.skipIf(!mounted)('a store on a disk mounted read-only', () => {
  it('is reported by the write check, and a write to it is the store unable to serve', async () => {
    const dir = path.join(root, 'read-only');
    mkdirSync(dir);
    // A mount that failed here would leave a plain directory on the ordinary disk, so it fails the
    // test at once.
    expect(mount(dir)).toBe(true);
    try {
      const dataDir = path.join(dir, 'data');
      const store = openStore({ dataDir, databaseUrl: undefined });
      await store.migrate();
      // Closed before the remount, which Linux refuses while a file on the disk is open for
      // writing.
      await store.close();
      expect(sqliteWriteProblem(dataDir)).toBeUndefined();
      // A remount keeps the database just made. Taking write permission off the files would not
      // do: root, who can usually mount, passes that check, but not a read-only file system.
      execFileSync('mount', ['-o', 'remount,ro', dir]);
      expect(sqliteWriteProblem(dataDir)).toMatch(/^the score store is read-only/);
      const after = openStore({ dataDir, databaseUrl: undefined }, { mustExist: true });
      try {
        const failure = await after.users.add({ email: 'noor@example.com', name: null, image: null, country: null, score: 1 }).then(() => undefined, (error: unknown) => error);
        // A new connection cannot even make the WAL's index beside the file: SQLite says it cannot open it.
        expect([(failure as { code?: string }).code, storeUnavailable(failure)]).toEqual(['SQLITE_CANTOPEN', expect.stringMatching(/cannot be opened/)]);
      } finally {
        // A failing close must not replace the assertion's own error.
        await after.close().catch(() => {});
      }
    } finally {
      execFileSync('umount', ['-l', dir]);
    }
  });
});
