/**
 * Where a thread's script time went, from the V8 sampling profiler's events in
 * a trace (category `disabled-by-default-v8.cpu_profiler`): self time by
 * function over a window, the way the DevTools bottom-up view sums it.
 */
import type { TraceEvent } from './events.ts';
import type { Locate } from './source_names.ts';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}

interface ChunkData {
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

export interface SelfTime {
  what: string;
  /** ms */
  self: number;
}

/** Self time by function on thread `tid` of `pid` between `from` and `to` (µs on the trace clock), largest first. */
export function selfTimes(events: readonly TraceEvent[], pid: number, tid: number, from: number, to: number, locate?: Locate): SelfTime[] {
  const starts = new Map<string, number>();
  for (const event of events) {
    if (event.name === 'Profile' && event.pid === pid && event.tid === tid && event.id !== undefined) {
      starts.set(event.id, Number(event.args?.data?.startTime ?? event.ts));
    }
  }
  const nodes = new Map<number, CallFrame>();
  const totals = new Map<string, number>();
  const clock = new Map<string, number>();
  let previous: { ts: number; node: number } | undefined;
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid && e.id !== undefined && starts.has(e.id)).sort((a, b) => a.ts - b.ts);
  const add = (node: number, ts: number, next: number) => {
    if (ts < from || ts >= to) return;
    const frame = nodes.get(node);
    if (frame === undefined) return;
    const what = label(frame, locate);
    totals.set(what, (totals.get(what) ?? 0) + (next - ts));
  };
  for (const chunk of chunks) {
    const data = chunk.args?.data as ChunkData | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node.callFrame);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    let ts = clock.get(chunk.id!) ?? starts.get(chunk.id!)!;
    for (let i = 0; i < samples.length; i++) {
      ts += deltas[i] ?? 0;
      // A sample stands for the time until the next one.
      if (previous !== undefined) add(previous.node, previous.ts, ts);
      previous = { ts, node: samples[i]! };
    }
    clock.set(chunk.id!, ts);
  }
  return [...totals]
    .map(([what, us]) => ({ what, self: us / 1000 }))
    .sort((a, b) => b.self - a.self);
}

function label(frame: CallFrame, locate: Locate | undefined): string {
  if (!frame.url) return frame.functionName || '(anonymous)';
  // Profile positions count from 0; trace positions, which `locate` takes, from 1.
  return locate?.(frame.url, frame.lineNumber + 1, frame.columnNumber + 1) ?? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
}
