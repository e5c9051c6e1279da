import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { repoRoot } from '../../../server/src/config.ts';
import type { MemoryReport } from './child_probe.ts';

/*
 * The real server as a child process, started the way `npm run serve` starts
 * it (server/src/main.ts under tsx), so that a benchmark measures the process
 * an operator runs and can kill it like the kernel would.
 */

export interface ServerChild {
  readonly url: string;
  readonly pid: number;
  /** Lines the server logged at error level or above, and other text it wrote to stderr. */
  readonly errors: string[];
  readonly warnings: string[];
  memory(): Promise<MemoryReport>;
  /** SIGTERM, as an operator stops it; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL: no close hook, no flush, no goodbye. */
  crash(): Promise<void>;
}

const mainFile = path.join(repoRoot, 'server/src/main.ts');
const probeFile = path.join(repoRoot, 'bench/server/live/child_probe.ts');
// UV_THREADPOOL_SIZE is an operator's knob worth trying under load; the rest is what node and tsx need.
const passedOn = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'UV_THREADPOOL_SIZE'];
const live = new Set<ChildProcess>();

// Whatever ends the bench, its servers go with it.
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/**
 * Starts the server with `env` as its whole configuration (nothing of the
 * bench's own environment but PATH and the like leaks in) and resolves once
 * it has logged the address it listens on.
 */
export function startServerChild(env: Record<string, string>, { startMs = 60_000 }: { startMs?: number } = {}): Promise<ServerChild> {
  const base = Object.fromEntries(passedOn.flatMap((name) => (process.env[name] === undefined ? [] : [[name, process.env[name]!]])));
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', probeFile, mainFile], {
    cwd: repoRoot,
    // No line per request: this process would parse thousands a second while it makes the load.
    env: { ...base, LOG_LEVEL: 'info', REQUEST_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  live.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      live.delete(child);
      resolve(code);
    }),
  );
  const errors: string[] = [];
  const warnings: string[] = [];
  const stderr: string[] = [];

  return new Promise<ServerChild>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startMs} ms\n${stderr.join('\n')}`));
    }, startMs);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it listened\n${[...errors, ...stderr].join('\n')}`));
    });

    createInterface({ input: child.stderr! }).on('line', (line) => {
      stderr.push(line);
      errors.push(line);
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: { level?: number; msg?: string };
      try {
        entry = JSON.parse(line) as typeof entry;
      } catch {
        return;
      }
      if ((entry.level ?? 0) >= 50) errors.push(line);
      else if (entry.level === 40) warnings.push(line);
      const listening = /^kelvo_durem is on (\S+)$/.exec(entry.msg ?? '');
      if (listening === null) return;
      clearTimeout(timer);
      resolve({
        url: listening[1]!,
        pid: child.pid!,
        errors,
        warnings,
        memory: () => askMemory(child),
        stop: async () => {
          child.kill('SIGTERM');
          const forced = setTimeout(() => child.kill('SIGKILL'), 30_000);
          try {
            return await exited;
          } finally {
            clearTimeout(forced);
          }
        },
        crash: async () => {
          child.kill('SIGKILL');
          await exited;
        },
      });
    });
  });
}

function askMemory(child: ChildProcess): Promise<MemoryReport> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not report its memory')), 10_000);
    const onMessage = (message: unknown) => {
      const report = (message as { memory?: MemoryReport }).memory;
      if (report === undefined) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(report);
    };
    child.on('message', onMessage);
    child.send('memory');
  });
}
