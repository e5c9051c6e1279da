/**
 * Starts and stops the server that the hardening scripts attack (see
 * attack_server_child.ts), and reads its store from outside to tell what a
 * run wrote. Everything it makes lives under one temp folder that stop()
 * removes; a script that dies first still kills its server (the child exits
 * when its IPC channel closes).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Client } from 'pg';
import { openDatabase } from '../../server/src/store/database.ts';
import { startPostgres, type ScratchPostgres } from '../../server/testing/postgres.ts';
import type { ChildMessage, ListedRoute } from './attack_server_child.ts';

/** Known to the scripts, so they can sign cookies and tickets the way the server does. */
export const attackSessionSecret = 'hardening-session-secret-0123456789-abcdefghij';

export interface Memory {
  /** Resident set size from /proc, in bytes. */
  rss: number;
  /** V8 heap in use after a full GC, in bytes. */
  heapUsed: number;
}

export interface AttackServer {
  /** http://127.0.0.1:PORT */
  base: string;
  port: number;
  /** The server process, for limits set on it from outside (prlimit). */
  pid: number;
  routes: ListedRoute[];
  dataDir: string;
  databaseUrl: string | undefined;
  /** Log lines at error level or above: every 5xx leaves one. */
  errorLog: string[];
  /** Set once the process has ended, with how. */
  exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  memory(): Promise<Memory>;
  /** Texts that must never appear in an answer: the secrets in the data folder, a system file, a database file. */
  secrets(): string[];
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Settings on top of the defaults below (any of loadConfig's variables). */
  env?: Record<string, string>;
  databaseUrl?: string;
}

const childFile = path.join(import.meta.dirname, 'attack_server_child.ts');

export async function startAttackServer({ env = {}, databaseUrl }: StartOptions = {}): Promise<AttackServer> {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-attack-'));
  const dataDir = path.join(root, 'data');
  const staticDir = makeStaticFixture(path.join(root, 'static'));
  const child = fork(childFile, [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'error',
      SESSION_SECRET: attackSessionSecret,
      // Every client is told apart by X-Forwarded-For, so one script can be many clients.
      TRUST_PROXY: '1',
      ...(databaseUrl !== undefined && { DATABASE_URL: databaseUrl }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const errorLog: string[] = [];
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim() !== '') errorLog.push(line);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const server: AttackServer = {
    base: '',
    port: 0,
    pid: child.pid!,
    routes: [],
    dataDir,
    databaseUrl,
    errorLog,
    exited: undefined,
    memory: () => memoryOf(child),
    secrets: () => secretsIn(dataDir),
    stop: async () => {
      if (server.exited === undefined) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.send({ kind: 'stop' });
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  child.on('exit', (code, signal) => (server.exited = { code, signal }));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const listening = await new Promise<Extract<ChildMessage, { kind: 'listening' }>>((resolve, reject) => {
    child.on('message', (message: ChildMessage) => message.kind === 'listening' && resolve(message));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before listening:\n${errorLog.join('\n')}`)));
  });
  server.port = listening.port;
  server.base = `http://127.0.0.1:${listening.port}`;
  server.routes = listening.routes;
  return server;
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ChildMessage) => {
      if (message.kind !== 'memory') return;
      child.off('message', onMessage);
      // After the GC the child ran, so both figures are of the same moment.
      resolve({ rss: residentBytes(child.pid!) ?? message.rss, heapUsed: message.heapUsed });
    };
    child.on('message', onMessage);
    if (!child.send({ kind: 'memory' })) reject(new Error('the server is gone'));
  });
}

function residentBytes(pid: number): number | undefined {
  try {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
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

/** A scratch PostgreSQL server with one fresh database on it. */
export async function scratchPostgresDatabase(): Promise<{ url: string; server: ScratchPostgres }> {
  const server = await startPostgres();
  const admin = new Client({ connectionString: `${server.url}/postgres` });
  await admin.connect();
  try {
    await admin.query('create database kelvo_attack');
  } finally {
    await admin.end();
  }
  return { url: `${server.url}/kelvo_attack`, server };
}
