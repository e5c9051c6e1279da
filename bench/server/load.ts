/** Starting the server processes under test and loading them with autocannon. */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';

const childFile = fileURLToPath(new URL('./server_child.ts', import.meta.url));

export interface ChildServer {
  url: string;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// Should the bench die half-way, its servers must not run on.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts server_child.ts in `mode` with `env` on top of ours, and waits for its address. */
export function startChild(mode: 'app' | 'bare', env: Record<string, string> = {}, args: string[] = []): Promise<ChildServer> {
  const child = fork(childFile, [mode, ...args], {
    env: { ...process.env, ...env },
    // BENCH_CPU_PROF=DIR writes a CPU profile of each server process into DIR, for finding what limits a figure.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.disconnect();
      const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(forced);
    }
    running.delete(child);
  };
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ url: (message as { url: string }).url, stop }));
    child.once('exit', (code) => reject(new Error(`the ${mode} server exited with ${code} before it listened`)));
  });
}

export interface Figures {
  perSecond: number;
  p99: number;
  ok: number;
  failed: number;
}

/** The loopback load every read figure is taken under. */
export const readLoad = { connections: 32, duration: 5 } as const;

/** Loads `options.url` for a second untimed (JIT, pools, caches), then for real. */
export async function measure(options: Options, { warmUp = true } = {}): Promise<Figures> {
  if (warmUp) await autocannon({ ...options, duration: 1, amount: undefined });
  return figures(await autocannon(options));
}

export function figures(result: Result): Figures {
  const ok = result['2xx'];
  return { perSecond: ok / result.duration, p99: result.latency.p99, ok, failed: result.non2xx + result.errors + result.timeouts };
}

export const rate = (value: number) => Math.round(value).toLocaleString('en');

export function describe(figures: Figures): string {
  const failed = figures.failed > 0 ? `, ${rate(figures.failed)} failed` : '';
  return `${rate(figures.perSecond)} req/s p99 ${figures.p99} ms${failed}`;
}

export function ratioLine(label: string, measured: Figures, bare: Figures, target?: number): string {
  const ratio = measured.perSecond / bare.perSecond;
  return `${label}: ${ratio.toFixed(2)}${target === undefined ? '' : ` (target ≥ ${target})`}  ${describe(measured)}; bare ${describe(bare)}`;
}
