/** Loading the server processes under test with autocannon, and the figures it reads. */
import autocannon, { type Options, type Result } from 'autocannon';
import { startServerProcess, type ServerProcess, type ServerProcessOptions } from '../../server/testing/server_process.ts';

export type { ServerProcess };

/**
 * The server under load, in a process of its own so that the load generator
 * does not share its event loop or its core; what it logs at error level is
 * printed as it comes. BENCH_CPU_PROF=DIR writes a CPU profile of each server
 * process into DIR, for finding what limits a figure.
 */
export function startUnderLoad(options: ServerProcessOptions): Promise<ServerProcess> {
  const profiles = process.env.BENCH_CPU_PROF;
  return startServerProcess({ echoErrors: true, ...options, execArgv: profiles ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [] });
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
