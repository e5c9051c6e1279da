/**
 * Starts and stops the server that the hardening scripts attack (the app in
 * a process of its own, server/testing/server_process.ts), and reads its
 * store from outside to tell what a run wrote. Everything it makes lives
 * under one temp folder that stop() removes; a script that dies first still
 * kills its server (the child stops when its IPC channel closes).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { openDatabase } from '../../server/src/store/database.ts';
import { startServerProcess, type ServerProcess } from '../../server/testing/server_process.ts';

/** Known to the scripts, so they can sign cookies and tickets the way the server does. */
export const attackSessionSecret = 'hardening-session-secret-0123456789-abcdefghij';

export interface AttackServer extends Omit<ServerProcess, 'stop'> {
  /** http://127.0.0.1:PORT */
  base: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Texts that must never appear in an answer: the secrets in the data folder, a system file, a database file. */
  secrets(): string[];
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Settings on top of the defaults below (any of loadConfig's variables). */
  env?: Record<string, string>;
  databaseUrl?: string;
}

export async function startAttackServer({ env = {}, databaseUrl }: StartOptions = {}): Promise<AttackServer> {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-attack-'));
  const dataDir = path.join(root, 'data');
  const staticDir = makeStaticFixture(path.join(root, 'static'));
  let server: ServerProcess;
  try {
    server = await startServerProcess({
      mode: 'app',
      env: {
        DATA_DIR: dataDir,
        STATIC_DIR: staticDir,
        // Every 5xx logs at error level: what is logged is what the scripts count.
        LOG_LEVEL: 'error',
        SESSION_SECRET: attackSessionSecret,
        // Every client is told apart by X-Forwarded-For, so one script can be many clients.
        TRUST_PROXY: '1',
        ...(databaseUrl !== undefined && { DATABASE_URL: databaseUrl }),
        ...env,
      },
    });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    base: server.url,
    url: server.url,
    port: server.port,
    pid: server.pid,
    routes: server.routes,
    errors: server.errors,
    warnings: server.warnings,
    lines: server.lines,
    get exited() {
      return server.exited;
    },
    memory: () => server.memory(),
    crash: () => server.crash(),
    dataDir,
    databaseUrl,
    secrets: () => secretsIn(dataDir),
    stop: async () => {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The private key's "d", the session secret, and markers of /etc/passwd and of an SQLite file. */
function secretsIn(dataDir: string): string[] {
  const found = ['root:x:0:0', 'SQLite format 3', attackSessionSecret];
  try {
    const { d } = JSON.parse(readFileSync(path.join(dataDir, 'local_sign_in_key.json'), 'utf8')) as { d?: string };
    if (d !== undefined) found.push(d);
  } catch {
    // Google runs have no local key.
  }
  return found;
}

/**
 * A small built app to serve: a page, a hashed bundle with its gzip twin, a
 * file in a sub-folder, and a link that leads out of the folder (to
 * /etc/passwd), which must never be served.
 */
function makeStaticFixture(dir: string): string {
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  mkdirSync(path.join(dir, 'icons'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>kelvo</title><script type="module" src="/assets/index-AbCd1234.js"></script>\n');
  const bundle = 'console.log("kelvo");\n'.repeat(40);
  writeFileSync(path.join(dir, 'assets/index-AbCd1234.js'), bundle);
  writeFileSync(path.join(dir, 'assets/index-AbCd1234.js.gz'), gzipSync(bundle));
  writeFileSync(path.join(dir, 'icons/pause.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>\n');
  symlinkSync('/etc/passwd', path.join(dir, 'icons/leak.svg'));
  return dir;
}

/** Every row of every table, in a fixed order: equal texts mean nothing was written between two calls. */
export async function storeSnapshot(server: Pick<AttackServer, 'dataDir' | 'databaseUrl'>): Promise<Record<string, string>> {
  const { db } = openDatabase(server);
  try {
    return {
      users: JSON.stringify(await db.selectFrom('users').selectAll().orderBy('id').execute()),
      sessions: JSON.stringify(await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute()),
      score_proofs: JSON.stringify(await db.selectFrom('score_proofs').selectAll().orderBy('user_id').execute()),
      used_tickets: JSON.stringify(await db.selectFrom('used_tickets').selectAll().orderBy('seed').execute()),
    };
  } finally {
    await db.destroy();
  }
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return Object.keys(before).filter((table) => before[table] !== after[table]);
}
