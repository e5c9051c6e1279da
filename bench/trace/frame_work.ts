/**
 * Main-thread work per display frame, from the events of one renderer.
 *
 * A task is a top-level `RunTask` on CrRendererMain: everything the thread did
 * between two turns of its scheduler. A display frame is one vsync interval:
 * it starts at a compositor `BeginFrame` (the vsync tick the renderer was sent)
 * and ends at the next one. While the renderer has nothing to draw the
 * compositor stops asking for ticks, yet the display goes on: such a gap is cut
 * into nominal vsync periods, so an idle stretch counts as idle frames rather
 * than as one long frame. A task belongs, whole, to the frame it started in:
 * a 30 ms task is 30 ms of work in one frame, the frame it made late, not
 * 16.7 ms spread over two.
 *
 * A render pass is a task that drew: it ran animation-frame callbacks (where
 * the app hands out its snapshot), changed what is on screen (a style or layout
 * invalidation, which DOM writes leave), or ran style, layout or paint. One per
 * frame is the browser's own frame task; a second one is rendering that
 * happened outside it (an input handler or a timer that wrote to the page).
 * A canvas drawn from a timer leaves none of these and is not seen.
 */
import { findPageThreads, onThread, type TraceEvent } from './events.ts';

/** The page's renderer in a trace: its main thread's events and top-level tasks, and the compositor's BeginFrame times. */
export function pageFrameEvents(events: readonly TraceEvent[], origin: string) {
  const threads = findPageThreads(events, origin);
  const main = onThread(events, threads.pid, threads.main);
  const compositor = threads.compositor === undefined ? [] : onThread(events, threads.pid, threads.compositor);
  return {
    pid: threads.pid,
    tid: threads.main,
    main,
    tasks: topLevelTasks(main),
    beginFrames: compositor.filter((e) => e.name === 'BeginFrame').map((e) => e.ts),
  };
}

export interface Task {
  ts: number;
  dur: number;
  /** Names of the events inside it, and the events themselves for those that carry a duration. */
  names: Set<string>;
  children: TraceEvent[];
}

export interface Frame {
  start: number;
  end: number;
  /** µs of main-thread tasks that started in it. */
  work: number;
  tasks: number;
  renderPasses: number;
}

const renderEvents = ['FireAnimationFrame', 'ScheduleStyleRecalculation', 'InvalidateLayout', 'UpdateLayoutTree', 'Layout', 'Paint'];

export function isRenderPass(task: Task): boolean {
  return renderEvents.some((name) => task.names.has(name));
}

/** The top-level tasks of one thread's events, each with what ran inside it; sorted by start. */
export function topLevelTasks(threadEvents: readonly TraceEvent[]): Task[] {
  const runs = threadEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const tasks: Task[] = [];
  let end = -Infinity;
  for (const run of runs) {
    if (run.ts < end) continue; // a task run by a nested loop inside another
    tasks.push({ ts: run.ts, dur: run.dur!, names: new Set(), children: [] });
    end = run.ts + run.dur!;
  }
  const starts = tasks.map((task) => task.ts);
  for (const event of threadEvents) {
    if (event.name === 'RunTask' || event.ph === 'M') continue;
    const i = lastAtOrBefore(starts, event.ts);
    const task = tasks[i];
    if (task === undefined || event.ts > task.ts + task.dur) continue;
    task.names.add(event.name);
    if (event.ph === 'X') task.children.push(event);
  }
  return tasks;
}

/** Median spacing of the vsync ticks; 60 Hz when there are too few to tell. */
export function vsyncPeriod(beginFrames: readonly number[]): number {
  const gaps: number[] = [];
  for (let i = 1; i < beginFrames.length; i++) {
    const gap = beginFrames[i]! - beginFrames[i - 1]!;
    if (gap > 4000 && gap < 40_000) gaps.push(gap);
  }
  return gaps.length < 5 ? 16_667 : quantile(gaps, 0.5);
}

/** The display frames that tile [from, to): at the vsync ticks while there are some, nominal ones between. */
export function displayFrames(beginFrames: readonly number[], from: number, to: number): { start: number; end: number }[] {
  const ticks = [...beginFrames].sort((a, b) => a - b);
  const period = vsyncPeriod(ticks);
  const frames: { start: number; end: number }[] = [];
  let cursor = ticks[lastAtOrBefore(ticks, from)] ?? from;
  if (from - cursor > period) cursor = from;
  let next = lastAtOrBefore(ticks, cursor) + 1;
  while (cursor < to) {
    while (next < ticks.length && ticks[next]! <= cursor) next++;
    const tick = ticks[next];
    const end = tick !== undefined && tick - cursor <= 1.5 * period ? tick : cursor + period;
    frames.push({ start: cursor, end });
    cursor = end;
  }
  return frames;
}

/** Each display frame of [from, to) with the work and render passes of the tasks that started in it. */
export function frameWork(tasks: readonly Task[], beginFrames: readonly number[], from: number, to: number): Frame[] {
  const frames: Frame[] = displayFrames(beginFrames, from, to).map((f) => ({ ...f, work: 0, tasks: 0, renderPasses: 0 }));
  const starts = frames.map((f) => f.start);
  for (const task of tasks) {
    if (task.ts < from || task.ts >= to) continue;
    const frame = frames[lastAtOrBefore(starts, task.ts)];
    if (frame === undefined || task.ts >= frame.end) continue;
    frame.work += task.dur;
    frame.tasks++;
    if (isRenderPass(task)) frame.renderPasses++;
  }
  return frames;
}

export interface FrameSummary {
  frames: number;
  /** ms */
  p50: number;
  p95: number;
  /** p95 over only the frames in which the main thread ran a task: what an idle stretch would dilute. */
  busyP95: number;
  busyFrames: number;
  max: number;
  over8ms: number;
  maxRenderPasses: number;
  /** Share of frames with more than one render pass, 0 to 1. */
  multiPass: number;
  /** Length of the window, ms: a sanity check that the frames tile it. */
  windowMs: number;
  periodMs: number;
}

export function summarise(frames: readonly Frame[]): FrameSummary {
  const work = frames.map((f) => f.work / 1000);
  const busy = frames.filter((f) => f.tasks > 0).map((f) => f.work / 1000);
  const first = frames[0];
  const last = frames.at(-1);
  return {
    frames: frames.length,
    p50: quantile(work, 0.5),
    p95: quantile(work, 0.95),
    busyP95: quantile(busy, 0.95),
    busyFrames: busy.length,
    max: work.length ? Math.max(...work) : 0,
    over8ms: work.filter((w) => w > 8).length,
    maxRenderPasses: frames.reduce((m, f) => Math.max(m, f.renderPasses), 0),
    multiPass: frames.length ? frames.filter((f) => f.renderPasses > 1).length / frames.length : 0,
    windowMs: first && last ? (last.end - first.start) / 1000 : 0,
    periodMs: frames.length ? (frames.reduce((s, f) => s + (f.end - f.start), 0) / frames.length / 1000) : 0,
  };
}

/** Nearest-rank quantile; 0 for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Index of the last sorted value ≤ x, or -1. */
export function lastAtOrBefore(sorted: readonly number[], x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}
