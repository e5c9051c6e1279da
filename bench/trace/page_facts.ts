/** What the page's own timeline says, read from the renderer's main-thread events. */
import type { TraceEvent } from './events.ts';
import type { Task } from './frame_work.ts';
import type { Locate } from './source_names.ts';

export interface EventTiming {
  type: string;
  /** When the input happened (the event's timestamp), µs on the trace clock. */
  ts: number;
  /** From the input to the presentation of the first frame after its handlers ran, ms. */
  duration: number;
}

/**
 * The renderer's `EventTiming` trace events: one per dispatched DOM event, begun
 * at the event's timestamp (the touch as the browser received it) and ended at
 * the presentation of the next frame after its handlers ran. Unlike the Event
 * Timing API they are written for every event, however short.
 */
export function eventTimings(mainEvents: readonly TraceEvent[]): EventTiming[] {
  const open = new Map<string, TraceEvent>();
  const timings: EventTiming[] = [];
  for (const event of [...mainEvents].sort((a, b) => a.ts - b.ts)) {
    if (event.name !== 'EventTiming' || event.id === undefined) continue;
    if (event.ph === 'b') open.set(event.id, event);
    else if (event.ph === 'e') {
      const begin = open.get(event.id);
      if (begin === undefined) continue;
      open.delete(event.id);
      const data = begin.args?.data ?? {};
      const duration = typeof data.duration === 'number' ? data.duration : (event.ts - begin.ts) / 1000;
      timings.push({ type: String(data.type), ts: begin.ts, duration });
    }
  }
  return timings.sort((a, b) => a.ts - b.ts);
}

/** Trace time of each `performance.mark(name)`, in order. */
export function marks(mainEvents: readonly TraceEvent[], name: string): number[] {
  return mainEvents
    .filter((e) => e.name === name && e.cat.includes('blink.user_timing'))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

/** The page's first paint, if the trace saw the load. */
export function firstPaint(mainEvents: readonly TraceEvent[]): number | undefined {
  return mainEvents.find((e) => e.name === 'firstPaint')?.ts ?? mainEvents.find((e) => e.name === 'firstContentfulPaint')?.ts;
}

// Events that only wrap the work inside them, or trace an input's path through the thread.
const wrappers = new Set([
  'RunTask',
  'ThreadControllerImpl::RunTask',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'RunMicrotasks',
  'V8.StackGuard',
  'V8.HandleInterrupts',
  'LatencyInfo.Flow',
]);

function describeEvent(event: TraceEvent, locate: Locate | undefined): string {
  const data = event.args?.data ?? {};
  const file = (url: unknown) => (typeof url === 'string' && url ? (url.split('/').pop() ?? url) : '');
  switch (event.name) {
    case 'FunctionCall': {
      const source = locate?.(String(data.url), Number(data.lineNumber), Number(data.columnNumber));
      if (source !== undefined) return `FunctionCall ${source}`;
      return `FunctionCall ${String(data.functionName || '(anonymous)')} ${file(data.url)}:${String(data.lineNumber ?? '?')}:${String(data.columnNumber ?? '?')}`;
    }
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
    case 'v8.evaluateModule':
    case 'ParseHTML':
      return `${event.name} ${file(data.url ?? (event.args?.fileName as string | undefined))}`;
    case 'EventDispatch':
      return `EventDispatch ${String(data.type)}`;
    case 'TimerFire':
      return `TimerFire #${String(data.timerId)}`;
    default:
      return event.name;
  }
}

export interface LongTask {
  ts: number;
  /** ms */
  dur: number;
  /** The largest pieces of work inside, with their ms. */
  what: string;
}

/** Tasks longer than `thresholdMs` that started at or after `from`, longest first; `locate` names minified functions. */
export function longTasks(tasks: readonly Task[], from: number, { thresholdMs = 50, locate }: { thresholdMs?: number; locate?: Locate } = {}): LongTask[] {
  return tasks
    .filter((task) => task.ts >= from && task.dur > thresholdMs * 1000)
    .sort((a, b) => b.dur - a.dur)
    .map((task) => {
      const parts = new Map<string, number>();
      // The outermost named pieces: what a reader would look for first.
      for (const child of [...task.children].sort((a, b) => b.dur! - a.dur!)) {
        if (wrappers.has(child.name) || child.dur! < task.dur * 0.15) continue;
        const label = describeEvent(child, locate);
        if (!parts.has(label)) parts.set(label, child.dur! / 1000);
        if (parts.size === 3) break;
      }
      const what = [...parts].map(([label, d]) => `${label} ${d.toFixed(0)} ms`).join('; ') || 'no named work inside';
      return { ts: task.ts, dur: task.dur / 1000, what };
    });
}
