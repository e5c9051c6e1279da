/*
 * Starts the database, the server instances and the proxy as child processes and hands back small
 * handles to restart, signal, query or stop them. The address and port of one handle feed the next
 * program's configuration, so PostgreSQL comes first and the proxy last. Data, sockets,
 * certificates and generated configuration live under one temporary directory, which the caller
 * removes. Ports are the usual ones when each host has a network namespace, and are otherwise
 * shifted by the process id, so that two runs on one machine are unlikely to collide. Starting a
 * program waits until it accepts connections.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../../server/src/config.ts';
import { findServerBinaries } from '../../server/testing/postgres.ts';
import { startIn, type Host, type Network } from './network.ts';

/*
 * The cluster's programs, each started inside its host: PostgreSQL from
 * Debian's server binaries, the server instances as `npm run serve` runs
 * them, and HAProxy with deploy/haproxy.cfg as it is.
 */

export const root = mkdtempSync(path.join(tmpdir(), 'kelvo-cluster-'));
const passedOn = ['PATH', 'HOME', 'LANG', 'TMPDIR'];
/**
 * The children inherit just these variables, so settings in the developer's shell cannot change a
 * run. Names that are unset are left out.
 */
const baseEnv = () => Object.fromEntries(passedOn.flatMap((name) => (process.env[name] === undefined ? [] : [[name, process.env[name]!]])));

/** The last lines a program wrote, for the error that says it did not start. */
function tail(child: ChildProcess, keep = 40): string[] {
  // Returned at once and filled while the child runs, so a caller reads it at the moment of
  // failure. Reading both streams also keeps the child from blocking on a full pipe.
  const lines: string[] = [];
  const add = (line: string) => {
    lines.push(line);
    if (lines.length > keep) lines.shift();
  };
  createInterface({ input: child.stdout! }).on('line', add);
  createInterface({ input: child.stderr! }).on('line', add);
  return lines;
}

/**
 * Checks at once and then about every 100 ms. A check that rejects counts as not yet, so callers
 * can probe things that do not exist so far, such as the proxy's socket. The limit is looked at
 * between checks, so a slow check can overrun it.
 */
export async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const giveUp = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > giveUp) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const reachable = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    // The first event settles the promise and later ones change nothing. A host that silently
    // drops packets gives false after 500 ms.
    const socket = connect({ host, port, timeout: 500 });
    socket.once('connect', () => resolve(true)).once('error', () => resolve(false)).once('timeout', () => resolve(false));
    socket.once('close', () => socket.destroy());
    // The timeout event does not close a socket by itself, and a successful probe leaves one open;
    // this ends both.
    setTimeout(() => socket.destroy(), 600);
  }).finally(() => undefined);

export interface Postgres {
  readonly address: string;
  readonly port: number;
  /** pg_ctl restart -m fast: every connection cut, the server back a moment later. */
  restart(): Promise<void>;
  /**
   * Synchronous, so that it can run in a process exit listener.
   */
  stop(): void;
}

export async function startClusterPostgres(network: Network): Promise<Postgres> {
  const bin = findServerBinaries();
  const dir = path.join(root, 'pg');
  const socketDir = path.join(root, 'pg-socket');
  mkdirSync(socketDir);
  // PostgreSQL's programs refuse to run as root, so under root they run as the postgres user,
  // which must exist on the machine.
  const asPostgres = process.getuid?.() === 0;
  const owner = asPostgres ? { uid: Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout) } : undefined;
  // The temporary directory is created open to its owner alone, so without this the postgres user
  // could neither enter it nor create the data directory and log in it.
  if (owner !== undefined) for (const folder of [root, socketDir]) chownSync(folder, owner.uid, owner.gid);
  const as = (file: string, args: string[]): [string, string[]] => (asPostgres ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]);
  // Runs one PostgreSQL program to its end, inside the given host or, with undefined, outside any.
  // A non-zero exit throws with what the program wrote.
  const sync = (host: Host | undefined, file: string, args: string[]) => {
    const [command, rest] = as(path.join(bin, file), args);
    const [wrapped, wrappedArgs] = host === undefined ? [command, rest] : network.wrap(host, command, rest);
    const result = spawnSync(wrapped, wrappedArgs, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${file} ${args.join(' ')}: ${result.stderr || result.stdout}`);
  };
  sync(undefined, 'initdb', ['-D', dir, '--username=postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions']);
  const address = network.address('postgres');
  const port = network.mode === 'namespaces' ? 5432 : 15432 + (process.pid % 1000);
  // Appended to the file initdb wrote: when a setting appears twice, PostgreSQL takes the last
  // one.
  writeFileSync(
    path.join(dir, 'postgresql.conf'),
    `\nlisten_addresses = '${address}'\nport = ${port}\nunix_socket_directories = '${socketDir}'\nmax_connections = 200\n`,
    { flag: 'a' },
  );
  // Only this machine's cluster reaches it; trust keeps the bench free of passwords.
  writeFileSync(path.join(dir, 'pg_hba.conf'), 'host all all 0.0.0.0/0 trust\nlocal all all trust\n', { flag: 'a' });
  const log = path.join(root, 'pg.log');
  // The -w flag waits until the server accepts connections, so the database can be created right
  // after.
  sync('postgres', 'pg_ctl', ['start', '-D', dir, '-l', log, '-w', '-t', '30', '-s']);
  // Asynchronous: the players go on meanwhile, which is the point of restarting under them.
  const restart = () =>
    new Promise<void>((resolve, reject) => {
      const [command, rest] = as(path.join(bin, 'pg_ctl'), ['restart', '-D', dir, '-m', 'fast', '-l', log, '-w', '-t', '30', '-s']);
      const [wrapped, wrappedArgs] = network.wrap('postgres', command, rest);
      spawn(wrapped, wrappedArgs, { stdio: 'ignore' }).once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl restart exited with ${code}`))));
    });
  // Goes through the Unix socket, which is reached by its path and so works from outside the
  // database's host.
  sync(undefined, 'psql', ['-h', socketDir, '-p', String(port), '-U', 'postgres', '-q', '-c', 'create database kelvo']);
  return {
    address,
    port,
    restart,
    // Immediate mode skips the orderly shutdown, which is enough for data about to be deleted.
    // Errors are swallowed so that the rest of the clean-up still runs.
    stop: () => {
      try {
        sync('postgres', 'pg_ctl', ['stop', '-D', dir, '-m', 'immediate', '-s']);
      } catch {
        // Already gone.
      }
    },
  };
}

export interface Instance {
  readonly host: Host;
  readonly address: string;
  readonly port: number;
  readonly url: string;
  /** Whatever it logged at warn or above, and what it wrote that is not its log. */
  readonly lines: string[];
  /**
   * Undefined before the first start, replaced by each later one, and still the old child after
   * that has exited.
   */
  process: ChildProcess | undefined;
  start(): Promise<void>;
  signal(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

/**
 * Prepares an instance without starting it. start() may be called again after signal() has
 * returned: port, data directory and collected lines stay the same, so a restart is the same
 * instance coming back.
 */
export function clusterInstance(network: Network, index: number, env: Record<string, string>): Instance {
  const host: Host = `instance${index}`;
  const address = network.address(host);
  // Adding the index keeps the instances apart where they have no namespaces of their own: with
  // process id 4321, the second gets 18080 + 321 + 2 = 18403.
  const port = network.mode === 'namespaces' ? 8080 : 18080 + (process.pid % 1000) + index;
  const dataDir = path.join(root, `data-${index}`);
  const lines: string[] = [];
  const instance: Instance = {
    host,
    address,
    port,
    url: `http://${address}:${port}`,
    lines,
    process: undefined,
    start: async () => {
      const child = startIn(network, host, process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        ...baseEnv(),
        ...env,
        HOST: address,
        PORT: String(port),
        DATA_DIR: dataDir,
      });
      // Set before the wait, so that a clean-up during start-up can already kill the child.
      instance.process = child;
      const recent = tail(child);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        // Keeps lines that are not JSON and log entries from level 40 to 69: one with "level":30
        // is dropped, one with "level":50 is kept.
        if (!line.startsWith('{') || /"level":([4-6]\d)/.test(line)) lines.push(line);
      });
      let exited = false;
      child.once('exit', () => (exited = true));
      await until(`instance ${index} listening`, 60_000, async () => {
        if (exited) throw new Error(`instance ${index} exited:\n${recent.join('\n')}`);
        return reachable(address, port);
      }).catch((error: unknown) => {
        throw new Error(`${(error as Error).message}\n${recent.join('\n')}`);
      });
    },
    signal: async (signal) => {
      const child = instance.process;
      // A child killed by a signal keeps a null exitCode and has signalCode set, so both are
      // checked. Waiting for the exit of a child already gone would never end.
      if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
      // Listens before sending the signal, so the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await ended;
    },
  };
  return instance;
}

export { repoRoot };

export interface ServerState {
  name: string;
  /** UP, DOWN, MAINT, NOLB…, as HAProxy's stats say. */
  status: string;
}

export interface Proxy {
  readonly address: string;
  readonly httpPort: number;
  readonly httpsPort: number;
  /** The certificate the front serves, for a client that checks it. */
  readonly certificate: string;
  servers(): Promise<ServerState[]>;
  stop(): Promise<void>;
}

export async function startProxy(network: Network, instances: readonly Instance[]): Promise<Proxy> {
  const address = network.address('proxy');
  // runCluster works out the same port for the public origin; the two expressions must change
  // together.
  const httpPort = network.mode === 'namespaces' ? 80 : 17080 + (process.pid % 1000);
  const httpsPort = network.mode === 'namespaces' ? 443 : 17443 + (process.pid % 1000);
  const runDir = path.join(root, 'proxy');
  mkdirSync(runDir);
  const cert = path.join(runDir, 'front.pem');
  const made = spawnSync('bash', [path.join(repoRoot, 'deploy/make_cert.sh'), cert, address], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`make_cert.sh: ${made.stderr}`);
  const servers = path.join(runDir, 'servers.cfg');
  // Server names follow the order of the instances, and the fault run finds its target by them.
  // The backend name is the one parseStats looks for.
  writeFileSync(
    servers,
    `backend kelvo_app from kelvo_app_defaults\n${instances.map((instance, i) => `    server app${i + 1} ${instance.address}:${instance.port}\n`).join('')}`,
  );
  // The -db flag keeps HAProxy in the foreground, so this child is the proxy itself. The servers
  // file comes second because its backend takes over a named defaults section, which must have
  // been read before it.
  const child = startIn(network, 'proxy', 'haproxy', ['-db', '-f', path.join(repoRoot, 'deploy/haproxy.cfg'), '-f', servers], {
    ...baseEnv(),
    KELVO_BIND_HTTP: `${address}:${httpPort}`,
    KELVO_BIND_HTTPS: `${address}:${httpsPort}`,
    KELVO_CERT: cert,
    KELVO_RUN_DIR: runDir,
    // The players and storms of the bench come over plain HTTP; HTTPS is checked apart.
    KELVO_PLAIN_HTTP: '1',
  });
  const recent = tail(child);
  let exited = false;
  child.once('exit', () => (exited = true));
  await until('the proxy listening', 20_000, async () => {
    if (exited) throw new Error(`haproxy exited:\n${recent.join('\n')}`);
    return reachable(address, httpPort);
  }).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}\n${recent.join('\n')}`);
  });
  const socket = path.join(runDir, 'haproxy.sock');
  return {
    address,
    httpPort,
    httpsPort,
    certificate: `${cert.replace(/\.pem$/, '')}.crt`,
    // Asks HAProxy afresh at each call. The arguments mean all proxies, servers only, and all
    // server ids.
    servers: async () => parseStats(await admin(socket, 'show stat -1 4 -1')),
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

function admin(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Sends the command and closes the writing side; HAProxy answers and then closes too, so the
    // end event marks a complete answer.
    const connection = connect(socket, () => connection.end(`${command}\n`));
    connection.on('data', (chunk) => chunks.push(chunk));
    connection.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    connection.on('error', reject);
  });
}

/** The servers' lines of `show stat`: name and status. */
function parseStats(csv: string): ServerState[] {
  // The header line starts with "# ", which would otherwise stick to the first column's name.
  // Columns are found by name, so their order does not matter: a kelvo_app row for app1 that is up
  // becomes name app1, status UP.
  const [header, ...rows] = csv.trim().split('\n');
  const columns = header!.replace(/^# /, '').split(',');
  const at = (name: string) => columns.indexOf(name);
  return rows
    .map((row) => row.split(','))
    .filter((cells) => cells[at('pxname')] === 'kelvo_app' && cells[at('svname')] !== 'BACKEND')
    .map((cells) => ({ name: cells[at('svname')]!, status: cells[at('status')]! }));
}
