import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

const run = promisify(execFile);

const debianRoot = '/usr/lib/postgresql';

/** A throw-away PostgreSQL server for one test run. */
export interface ScratchPostgres {
  /** postgres://postgres@127.0.0.1:PORT, without a database name; trust auth, so no password. */
  url: string;
  /** Stops the server as an outage would, keeping its data, until `resume`. */
  halt(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts a scratch cluster from Debian's server binaries: its own data folder
 * and socket folder under the temp folder, loopback only, on a free port.
 * Durability is switched off because the cluster dies with the test run, and
 * that is what makes it start in about a second.
 */
export async function startPostgres(): Promise<ScratchPostgres> {
  const bin = findServerBinaries();
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const logFile = path.join(root, 'server.log');
  mkdirSync(socketDir);
  // initdb and the server refuse to run as root, so root hands the folder to the postgres user.
  const owner = process.getuid?.() === 0 ? postgresUser() : undefined;
  if (owner !== undefined) {
    for (const dir of [root, socketDir]) chownSync(dir, owner.uid, owner.gid);
  }
  const command = (tool: string, args: string[]): [string, string[]] => {
    const file = path.join(bin, tool);
    return owner === undefined ? [file, args] : ['runuser', ['-u', 'postgres', '--', file, ...args]];
  };
  const pg = (tool: string, args: string[]) => run(...command(tool, args));
  const stopArgs = ['stop', '-D', dataDir, '-m', 'fast', '-w', '-s'];

  try {
    await pg('initdb', ['-D', dataDir, '--username=postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions']);
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = ${confText(socketDir)}`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      // Test files run side by side, each with its own pools.
      'max_connections = 300',
    ];
    writeFileSync(path.join(dataDir, 'postgresql.conf'), `\n${settings.join('\n')}\n`, { flag: 'a' });

    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        const start = () => pg('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '30', '-s', '-o', `-p ${port}`]);
        await start();
        const watchdog = stopWhenGone(process.pid, root, command('pg_ctl', stopArgs));
        return {
          url: `postgres://postgres@127.0.0.1:${port}`,
          halt: async () => {
            await pg('pg_ctl', stopArgs);
          },
          resume: async () => {
            await start();
          },
          stop: async () => {
            watchdog.kill();
            try {
              await pg('pg_ctl', stopArgs);
            } finally {
              rmSync(root, { recursive: true, force: true });
            }
          },
        };
      } catch (error) {
        // Another process may have taken the port between our probe and the server's bind.
        if (attempt < 3 && readLog(logFile).includes('Address already in use')) continue;
        throw error;
      }
    }
  } catch (error) {
    const log = readLog(logFile);
    rmSync(root, { recursive: true, force: true });
    throw new Error(`The scratch PostgreSQL server did not start: ${(error as Error).message}${log ? `\nServer log:\n${log.slice(-2000)}` : ''}`, { cause: error });
  }
}

/** Creates the empty database `name` on the scratch server at `serverUrl`; its address. */
export async function createDatabase(serverUrl: string, name: string): Promise<string> {
  // A database name cannot be a bound parameter: callers pass names of their own, made of letters, digits and _.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a database name of ours: ${name}`);
  const admin = new Client({ connectionString: `${serverUrl}/postgres` });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  return `${serverUrl}/${name}`;
}

/** A scratch PostgreSQL server with one fresh database `name` on it, for a script that runs one server per store. */
export async function scratchPostgresDatabase(name: string): Promise<{ url: string; server: ScratchPostgres }> {
  const server = await startPostgres();
  try {
    return { url: await createDatabase(server.url, name), server };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * The server runs on after a test run that is killed (Ctrl-C, a timeout)
 * before its teardown: a small detached shell waits for `pid` to end and then
 * stops the server and removes its folder.
 */
function stopWhenGone(pid: number, root: string, [file, args]: [string, string[]]): ChildProcess {
  const script = 'pid=$1 root=$2; shift 2; while kill -0 "$pid" 2>/dev/null; do sleep 1; done; "$@"; rm -rf "$root"';
  const watchdog = spawn('sh', ['-c', script, 'sh', String(pid), root, file, ...args], { detached: true, stdio: 'ignore' });
  watchdog.unref();
  return watchdog;
}

/** The bin folder of the newest server version that Debian's packages installed. */
export function findServerBinaries(root = debianRoot): string {
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  throw new Error(
    `The store tests need the PostgreSQL server binaries (initdb, pg_ctl) under ${root}/<version>/bin, and there are none. ` +
      'Install them as root with `npm run test:setup`, or `apt-get install -y postgresql`.',
  );
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('There is no postgres user to run the scratch server as: reinstall it with `apt-get install -y postgresql`');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A quoted value for postgresql.conf. */
function confText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
