import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../src/config.ts';
import type { ChildMessage, ListedRoute, MemoryReport, ParentMessage, ServerMode } from './server_process_entry.ts';

/*
 * Starts the server as a child process (server_process_entry.ts) for every
 * test, benchmark and attack script that needs a real one: address, memory
 * and stop over one IPC message format, SIGKILL for a crash.
 */

export type { ListedRoute, MemoryReport, ServerMode };

export interface ServerProcessOptions {
  /** `main` (the default) as `npm run serve` runs it, `app` for its routes too, `recorded` for the bare floor. */
  mode?: ServerMode;
  /**
   * The server's whole configuration on top of HOST=127.0.0.1, PORT=0,
   * LOG_LEVEL=info and REQUEST_LOG=0: nothing of the caller's environment but
   * PATH and the like leaks in.
   */
  env?: Record<string, string>;
  /** For `recorded`: the JSON file of RecordedResponse. */
  recordedFile?: string;
  /** More of node's flags, e.g. --cpu-prof. */
  execArgv?: string[];
  /** Writes the server's error lines to this process's stderr as they come, besides collecting them. */
  echoErrors?: boolean;
  startMs?: number;
}

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  /** The server process, for limits set on it from outside (prlimit) and its CPU time. */
  readonly pid: number;
  /** In `app` mode, every route the server registered. */
  readonly routes: ListedRoute[];
  /** Log lines at error level or above (every 5xx leaves one), and whatever else it wrote that is not its log. */
  readonly errors: string[];
  readonly warnings: string[];
  /** Every line it wrote to stdout, in order. */
  readonly lines: string[];
  /** Set once the process has ended, with how. */
  readonly exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  memory(): Promise<MemoryReport>;
  /** Stops it as an operator would (SIGTERM in `main` mode); resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL: no close hook, no flush, no goodbye. */
  crash(): Promise<void>;
}

const entryFile = path.join(import.meta.dirname, 'server_process_entry.ts');
// UV_THREADPOOL_SIZE is an operator's knob worth trying under load; the rest is what node and tsx need.
const passedOn = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'UV_THREADPOOL_SIZE'];
const live = new Set<ChildProcess>();

// Whatever ends the caller, its servers go with it.
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export function startServerProcess({ mode = 'main', env = {}, recordedFile, execArgv = [], echoErrors = false, startMs = 60_000 }: ServerProcessOptions = {}): Promise<ServerProcess> {
  const base = Object.fromEntries(passedOn.flatMap((name) => (process.env[name] === undefined ? [] : [[name, process.env[name]!]])));
  const child = fork(entryFile, [mode, ...(recordedFile === undefined ? [] : [recordedFile])], {
    cwd: repoRoot,
    // No line per request: the parent may be a load generator, parsing thousands a second.
    env: { ...base, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', REQUEST_LOG: '0', ...env },
    execArgv: ['--expose-gc', '--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  live.add(child);
  const errors: string[] = [];
  const warnings: string[] = [];
  const lines: string[] = [];
  const error = (line: string) => {
    errors.push(line);
    if (echoErrors) process.stderr.write(`server: ${line}\n`);
  };
  createInterface({ input: child.stderr! }).on('line', error);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.trim() === '') return;
    lines.push(line);
    let level: number | undefined;
    try {
      level = (JSON.parse(line) as { level?: number }).level;
    } catch {
      // Not a log line: worth seeing.
    }
    if (level === undefined || level >= 50) error(line);
    else if (level === 40) warnings.push(line);
  });

  let exited: ServerProcess['exited'];
  const ended = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      live.delete(child);
      resolve(code);
    }),
  );
  const ask = (message: ParentMessage) => child.connected && child.send(message);

  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startMs} ms\n${errors.join('\n')}`));
    }, startMs);
    void ended.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it listened\n${errors.join('\n')}`));
    });
    child.on('message', (message: ChildMessage) => {
      if (message.kind !== 'listening') return;
      clearTimeout(timer);
      resolve({
        url: message.url,
        port: message.port,
        pid: child.pid!,
        routes: message.routes,
        errors,
        warnings,
        lines,
        get exited() {
          return exited;
        },
        memory: () => memoryOf(child, ask),
        stop: async () => {
          if (exited !== undefined) return exited.code;
          if (!ask({ kind: 'stop' })) child.kill('SIGTERM');
          const forced = setTimeout(() => child.kill('SIGKILL'), 30_000);
          try {
            return await ended;
          } finally {
            clearTimeout(forced);
          }
        },
        crash: async () => {
          child.kill('SIGKILL');
          await ended;
        },
      });
    });
  });
}

function memoryOf(child: ChildProcess, ask: (message: ParentMessage) => boolean): Promise<MemoryReport> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not report its memory')), 10_000);
    const onMessage = (message: ChildMessage) => {
      if (message.kind !== 'memory') return;
      clearTimeout(timer);
      child.off('message', onMessage);
      const { rss, rssAfterGc, heapUsed, heapAfterGc } = message;
      resolve({ rss, rssAfterGc, heapUsed, heapAfterGc });
    };
    child.on('message', onMessage);
    if (!ask({ kind: 'memory' })) {
      clearTimeout(timer);
      child.off('message', onMessage);
      reject(new Error('the server is gone'));
    }
  });
}
