import { readFileSync } from 'node:fs';

/** Answer times and failures of one kind of request. */
export class KindFigures {
  readonly ms: number[] = [];
  errors = 0;
  /** The first few failures, to say what went wrong. */
  readonly samples: string[] = [];

  constructor(readonly name: string) {}

  took(ms: number): void {
    this.ms.push(ms);
  }

  failed(what: string): void {
    this.errors++;
    if (this.samples.length < 3) this.samples.push(what);
  }

  /** The q-quantile of the answer times in ms (nearest rank). */
  quantile(q: number): number {
    if (this.ms.length === 0) return Number.NaN;
    const sorted = [...this.ms].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  }
}

const ticksPerSecond = 100;

/** CPU seconds (user + system) a process has used so far, from /proc; undefined off Linux. */
export function cpuSecondsOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: count fields after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return undefined;
  }
}

export const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;
export const ms = (value: number): string => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;
