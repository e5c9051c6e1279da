/** One event of a Chromium trace, as the JSON trace format writes it (timestamps and durations in µs). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

/** The threads of the renderer that drew the page. */
export interface PageThreads {
  pid: number;
  main: number;
  compositor: number | undefined;
}

const data = (event: TraceEvent): Record<string, unknown> => event.args?.data ?? {};

/**
 * Finds the renderer of the page's main frame: the process the last main-frame
 * commit to `origin` went to, else the one the trace started with. A trace
 * that spans a navigation holds two renderers (about:blank's and the page's),
 * so "the busiest renderer" would do, until it did not.
 */
export function findPageThreads(events: readonly TraceEvent[], origin: string): PageThreads {
  let pid: number | undefined;
  for (const event of events) {
    const d = data(event);
    if (event.name === 'FrameCommittedInBrowser' && d.isOutermostMainFrame === true && String(d.url).startsWith(origin)) {
      pid = Number(d.processId);
    }
  }
  if (pid === undefined) {
    const started = events.find((event) => event.name === 'TracingStartedInBrowser');
    const frames = (started ? data(started).frames : undefined) as { processId?: number; isOutermostMainFrame?: boolean; url?: string }[] | undefined;
    pid = frames?.find((frame) => frame.isOutermostMainFrame && frame.url?.startsWith(origin))?.processId;
  }
  if (pid === undefined) throw new Error(`no renderer of ${origin} in the trace`);
  const thread = (name: string) =>
    events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.pid === pid && event.args?.name === name)?.tid;
  const main = thread('CrRendererMain');
  if (main === undefined) throw new Error(`renderer ${pid} has no main thread in the trace`);
  return { pid, main, compositor: thread('Compositor') };
}

export function onThread(events: readonly TraceEvent[], pid: number, tid: number): TraceEvent[] {
  return events.filter((event) => event.pid === pid && event.tid === tid);
}

export const ms = (us: number): number => us / 1000;
