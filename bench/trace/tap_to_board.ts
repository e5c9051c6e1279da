/**
 * From a tap to the presentation of the first frame that shows what the tap
 * opened, read from one trace of the renderer's main and compositor threads.
 */
import type { TraceEvent } from './events.ts';
import { topLevelTasks } from './frame_work.ts';
import { eventTimings, marks } from './page_facts.ts';

export interface TapToFrame {
  /** From the click's input timestamp (the finger lifting) to the presentation, ms. */
  clickToPresentedMs: number;
  /** From the finger touching down to the presentation, ms. */
  downToPresentedMs: number;
  /** Main-thread tasks from the touch to the presentation, ms each, longest first. */
  tasks: number[];
  /** The click's own input-to-next-presentation, ms: the frame after its handlers, whatever it showed. */
  clickEventMs: number;
  /** The touch and the presentation on the trace's clock, µs. */
  fromTs: number;
  presentedTs: number;
}

/**
 * `mark` is a `performance.mark` the page set in the task that put the awaited
 * content into the document. That content is drawn by the first commit after
 * it, shown by the compositor's next draw, and presented when the main thread
 * hears of that draw's frame (AnimationFrame::Presentation, by sequence number).
 */
export function tapToFrame(main: readonly TraceEvent[], compositor: readonly TraceEvent[], mark: string): TapToFrame {
  const timings = eventTimings(main);
  const down = timings.find((t) => t.type === 'pointerdown');
  const click = timings.find((t) => t.type === 'click');
  const at = marks(main, mark)[0];
  if (!down || !click || at === undefined) throw new Error(`the trace holds no ${!down ? 'pointerdown' : !click ? 'click' : `mark ${mark}`}`);
  const commit = main
    .filter((e) => e.name === 'Commit' && e.ph === 'X' && e.ts >= at)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!commit) throw new Error('no commit after the mark');
  const committed = commit.ts + (commit.dur ?? 0);
  const draw = compositor.filter((e) => e.name === 'DrawFrame' && e.ts >= committed).sort((a, b) => a.ts - b.ts)[0];
  const sequence = Number(draw?.args?.frameSeqId ?? Number.NaN);
  const presentations = main.filter((e) => e.name === 'AnimationFrame::Presentation').sort((a, b) => a.ts - b.ts);
  const shown =
    presentations.find((e) => Number((e.args?.begin_frame_id as { sequence_number?: number } | undefined)?.sequence_number) >= sequence) ??
    presentations.find((e) => e.ts >= (draw?.ts ?? committed));
  if (!shown) throw new Error('no presentation after the commit');
  const tasks = topLevelTasks(main)
    .filter((task) => task.ts >= down.ts && task.ts <= shown.ts)
    .map((task) => task.dur / 1000)
    .sort((a, b) => b - a);
  return {
    clickToPresentedMs: (shown.ts - click.ts) / 1000,
    downToPresentedMs: (shown.ts - down.ts) / 1000,
    tasks,
    clickEventMs: click.duration,
    fromTs: down.ts,
    presentedTs: shown.ts,
  };
}
