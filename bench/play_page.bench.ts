/**
 * The play page on a phone, measured from Chromium performance traces: the app
 * as built now, served by the real server, at 360 × 640 with touch input, each
 * figure once unthrottled and once with the CPU slowed four times, beside the
 * same figure of a bare page (bench/bare/: one canvas of the board's size with
 * the same bricks, and a piece that moves as the pad moves it, nothing else).
 * The machine's speed swings between runs and other work shares it, so the
 * pages are measured in several rounds, in a rotating order, and a target is
 * the median of the rounds' own ratios.
 *
 * - work per display frame while a pad button is held (the pad repeats every
 *   60 ms) and while the reset animation fills and empties the board, over
 *   all frames and over only the frames that had main-thread work;
 * - the reset animation's length, from the tap on the reset button to the
 *   game back in `none`;
 * - input latency of taps on the right button, to the frame that shows them;
 * - long tasks from the first paint through a whole game and its interstitial.
 *
 * ROUNDS=n sets the rounds (4). TRACE_DIR=folder keeps each trace there.
 * PROFILE=1 turns V8's sampling profiler on and prints where the play page's
 * script time went while the button was held (the profiler costs time of its
 * own: the figures of such a run are not the ones to quote).
 *
 * What a frame, a task and a render pass are: bench/trace/frame_work.ts.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { repoRoot } from '../server/src/config.ts';
import { stoppedMark } from './bare/marks.ts';
import { openTracedPage, serveFreshBuild, signedInScript, type ServedApp } from './kit/served_app.ts';
import { selfTimes, type SelfTime } from './trace/cpu_profile.ts';
import { ms, type TraceEvent } from './trace/events.ts';
import { frameWork, pageFrameEvents, quantile, summarise, type FrameSummary } from './trace/frame_work.ts';
import { eventTimings, firstPaint, longTasks, marks, type LongTask } from './trace/page_facts.ts';
import { traceCategories, TraceRecorder } from './trace/recorder.ts';
import { sourceLocator, type Locate } from './trace/source_names.ts';
import { centreOf, Finger, sleep, waitForCentre, type Point } from './trace/touch.ts';

const rates = [1, 4] as const;
const rounds = Math.max(1, Number(process.env.ROUNDS ?? 4) || 4);
const holdMs = 2000;
const latencyTaps = 30;
const tapSpacingMs = 150;
const resetTargetMs = 2800;
const settleMs = 1000;
/** Ours ÷ bare, per round, median over the rounds. */
const ratioTarget = 1.2;
/** TRACE_DIR=folder keeps each trace there, for the DevTools Performance panel or ui.perfetto.dev. */
const traceDir = process.env.TRACE_DIR?.trim() || undefined;
const profile = process.env.PROFILE === '1';
const categories = profile ? [...traceCategories, 'disabled-by-default-v8.cpu_profiler'] : traceCategories;

/*
 * Runs in the page before its own scripts. The pause/play button's label turns
 * to "تشغيل" when the game is back in `none` (nothing here pauses), which is
 * the end of a reset; the mark puts that moment on the trace's clock, and the
 * console line tells the bench without polling the page. Only attribute
 * changes of aria-label are observed, so the observer costs next to nothing.
 */
const initScript = `
globalThis.__name = (f) => f;
${signedInScript}
new MutationObserver((records) => {
  for (const r of records) {
    if (r.oldValue === 'إيقاف مؤقت' && r.target.getAttribute('aria-label') === 'تشغيل') {
      performance.mark(${JSON.stringify(stoppedMark)});
      console.debug(${JSON.stringify(stoppedMark)});
    }
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-label'], attributeOldValue: true });
`;

type Target = 'ours' | 'bare';
const targets: readonly Target[] = ['ours', 'bare'];
const targetNames: Record<Target, string> = { ours: 'ours', bare: 'bare canvas' };

interface PlayFigures {
  held: FrameSummary;
  reset: FrameSummary;
  resetMs: number;
  tapLatencies: number[];
  taps: number;
  /** Script self time while the button was held, with PROFILE=1 only. */
  heldProfile: SelfTime[];
}

interface LoadFigures {
  longTasks: LongTask[];
  longest: number;
  tasksAfterPaint: number;
  interstitialShown: boolean;
}

/** Where the play page puts its board and buttons, for the bare page to stand in the same places. */
interface Layout {
  buttons: Record<string, Point>;
  board: { left: number; top: number; side: number };
}

const buttonNames = ['تشغيل', 'أسفل', 'يمين', 'يسار', 'إعادة'] as const;

// A second build with source maps names the functions of long tasks. It is not the one served: the
// service worker precaches every file of its build, and would fetch the maps too.
const mapDir = mkdtempSync(path.join(tmpdir(), 'kelvo-trace-maps-'));
const configFile = path.join(repoRoot, 'vite.config.ts');
if (traceDir) mkdirSync(traceDir, { recursive: true });
let locate: Locate | undefined;
let url = '';
let origin = '';
let served: ServedApp | undefined;
const problems: string[] = [];

try {
  served = await serveFreshBuild('trace', async (outDir) => {
    await build({ configFile, logLevel: 'silent', build: { outDir: mapDir, emptyOutDir: true, sourcemap: 'hidden' } }).catch((error: unknown) => {
      // The service-worker step, last of the build, refuses precache files over 2 MiB, as the maps are;
      // the bundles and their maps are written by then, and this build is only read for them.
      if (!readdirSync(path.join(mapDir, 'assets')).some((file) => file.endsWith('.js.map'))) throw error;
    });
    // The bare page, served by the same server beside the app, so it gets the same headers.
    await build({
      configFile: false,
      root: path.join(repoRoot, 'bench', 'bare'),
      base: '/bench-bare/',
      plugins: [preact()],
      logLevel: 'warn',
      build: { outDir: path.join(outDir, 'bench-bare'), emptyOutDir: true },
    });
  });
  locate = sourceLocator(path.join(mapDir, 'assets'));
  ({ url, origin } = served);
  const { browser } = served;
  const layout = await readLayout(browser);
  // Every (rate, page) pair once a round, each round starting one pair further on.
  const pairs = rates.flatMap((rate) => targets.map((target) => ({ rate, target })));
  const play: { rate: number; target: Target; round: number; figures: PlayFigures }[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < pairs.length; k++) {
      const { rate, target } = pairs[(round + k) % pairs.length]!;
      play.push({ rate, target, round, figures: await measurePlay(browser, rate, target, layout, round) });
    }
  }
  const load: Record<number, LoadFigures> = {};
  for (const rate of rates) load[rate] = await measureLoad(browser, rate);
  report(await browser.version(), play, load);
  // The bench player has no session on this server: the start-up check answers 401 and that is all.
  const unexpected = problems.filter((line) => !line.includes('/api/session'));
  if (unexpected.length) console.log('page problems:', unexpected);
} finally {
  await served?.close();
  rmSync(mapDir, { recursive: true, force: true });
}

async function openPage(browser: Browser) {
  const opened = await openTracedPage(browser, initScript);
  return { ...opened, finger: new Finger(opened.cdp), recorder: new TraceRecorder(opened.cdp) };
}

function stopped(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text() === stoppedMark, timeout: 30_000 });
}

/** The play page's buttons and board, read once, unthrottled, outside any trace. */
async function readLayout(browser: Browser): Promise<Layout> {
  const { context, page } = await openPage(browser);
  try {
    await openPlayPage(page);
    const buttons: Record<string, Point> = {};
    for (const name of buttonNames) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      if (!box) throw new Error(`the button ${name} is not on screen`);
      buttons[name] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    const canvas = await page.getByTestId('board-canvas').boundingBox();
    if (!canvas) throw new Error('the board canvas is not on screen');
    return { buttons, board: { left: canvas.x, top: canvas.y, side: canvas.width / 10 } };
  } finally {
    await context.close();
  }
}

async function openPlayPage(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
  await page.getByRole('grid').waitFor();
}

/** What a touch does on the bare page; the play page's buttons say it themselves. */
async function setBareMode(page: Page, target: Target, mode: 'hold' | 'taps' | 'reset'): Promise<void> {
  if (target === 'bare') await page.evaluate((m) => ((globalThis as unknown as { bare: { mode: string } }).bare.mode = m), mode);
}

/** Held button, taps and a reset, each in a trace of its own; on the play page in one game started with pause/play (so no interstitial). */
async function measurePlay(browser: Browser, rate: number, target: Target, layout: Layout, round: number): Promise<PlayFigures> {
  const { context, page, cdp, finger, recorder, problems: seen } = await openPage(browser);
  const at = layout.buttons;
  const name = (phase: string) => `${phase}_${target}_x${rate}_r${round + 1}`;
  try {
    if (target === 'ours') await openPlayPage(page);
    else {
      const { left, top, side } = layout.board;
      await page.goto(`${origin}/bench-bare/index.html?left=${left}&top=${top}&side=${side}`);
      await page.waitForFunction(() => 'bare' in globalThis);
    }
    // What a page does once after its load (the favicon, a first touch's set-up) is not a frame of play.
    await sleep(settleMs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // On the play page this starts the game; on the bare page it is a first move.
    await setBareMode(page, target, 'hold');
    await finger.tap(at['تشغيل']!);
    await sleep(500);

    await recorder.start(categories);
    await sleep(300);
    await finger.down(at['أسفل']!);
    await sleep(holdMs);
    await finger.up();
    await sleep(300);
    const held = analyse(await recorder.stop(), name('held'));
    const heldDown = held.timings.find((t) => t.type === 'pointerdown');
    const heldUp = held.timings.find((t) => t.type === 'pointerup');
    if (!heldDown || !heldUp) throw new Error('the held button left no pointerdown/pointerup in the trace');
    const heldProfile = profile ? selfTimes(held.events, held.pid, held.tid, heldDown.ts, heldUp.ts, locate) : [];

    // Right and left by turns, so that every right tap moves the piece.
    await setBareMode(page, target, 'taps');
    await recorder.start(categories);
    await sleep(300);
    const t0 = Date.now();
    for (let i = 0; i < 2 * latencyTaps; i++) {
      await sleep(t0 + i * tapSpacingMs - Date.now());
      await finger.tap(at[i % 2 === 0 ? 'يمين' : 'يسار']!);
    }
    await sleep(300);
    const taps = analyse(await recorder.stop(), name('taps'));
    const downs = taps.timings.filter((t) => t.type === 'pointerdown');
    const tapLatencies = downs.filter((_, i) => i % 2 === 0).map((t) => t.duration);

    await setBareMode(page, target, 'reset');
    await recorder.start(categories);
    await sleep(300);
    const idle = stopped(page);
    await finger.tap(at['إعادة']!);
    await idle;
    await sleep(300);
    const reset = analyse(await recorder.stop(), name('reset'));
    // The play page acts on the click of its reset button; the bare page on the touch itself.
    const click = reset.timings.find((t) => t.type === (target === 'ours' ? 'click' : 'pointerdown'));
    const end = marks(reset.main, stoppedMark)[0];
    if (!click || end === undefined) throw new Error('the reset left no click or no end mark in the trace');

    problems.push(...seen);
    return {
      held: summarise(frameWork(held.tasks, held.beginFrames, heldDown.ts, heldUp.ts)),
      reset: summarise(frameWork(reset.tasks, reset.beginFrames, click.ts, end)),
      resetMs: ms(end - click.ts),
      tapLatencies,
      taps: downs.length,
      heldProfile,
    };
  } finally {
    await context.close();
  }
}

/** From a cold load through a game played to its end, the interstitial and the reset. */
async function measureLoad(browser: Browser, rate: number): Promise<LoadFigures> {
  const { context, page, cdp, finger, recorder, problems: seen } = await openPage(browser);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await recorder.start();
    await page.goto(url);
    await finger.tap(await waitForCentre(cdp, 'button', 'إبدأ اللعب'));
    const dropSelector = '[aria-label="إسقاط"]';
    // The drop button starts the game and loads the interstitial; hard drops then stack to the top.
    await finger.tap(await waitForCentre(cdp, dropSelector));
    let over = false;
    const idle = stopped(page).then(() => (over = true));
    let interstitialShown = false;
    for (let i = 0; i < 60 && !interstitialShown && !over; i++) {
      await sleep(500);
      interstitialShown = (await centreOf(cdp, '[role=dialog][aria-label="إعلان"]')) !== undefined;
      // Read again each time: the page still settles (fonts, the sprite sheet) after the first taps.
      const drop = interstitialShown ? undefined : await centreOf(cdp, dropSelector);
      if (drop) await finger.tap(drop);
    }
    await idle;
    await sleep(300);
    const trace = analyse(await recorder.stop(), `load_x${rate}`);
    const painted = firstPaint(trace.main);
    if (painted === undefined) throw new Error('the load trace holds no first paint');
    const after = trace.tasks.filter((t) => t.ts >= painted);
    problems.push(...seen);
    return {
      longTasks: longTasks(trace.tasks, painted, { locate }).map((t) => ({ ...t, ts: ms(t.ts - painted) })),
      longest: after.reduce((m, t) => Math.max(m, t.dur / 1000), 0),
      tasksAfterPaint: after.length,
      interstitialShown,
    };
  } finally {
    await context.close();
  }
}

function analyse(events: TraceEvent[], name: string) {
  if (traceDir) writeFileSync(path.join(traceDir, `${name}.json`), JSON.stringify({ traceEvents: events }));
  const page = pageFrameEvents(events, origin);
  return { events, ...page, timings: eventTimings(page.main) };
}

function report(version: string, play: readonly { rate: number; target: Target; round: number; figures: PlayFigures }[], load: Record<number, LoadFigures>): void {
  const [a, b] = rates;
  const both = (f: (rate: number) => string) => `${f(a)} | ${f(b)}`;
  const n = (x: number, digits = 1) => x.toFixed(digits);
  const runs = (rate: number, target: Target) => play.filter((p) => p.rate === rate && p.target === target).sort((x, y) => x.round - y.round);
  const range = (values: readonly number[], digits = 1) =>
    values.length ? `${n(Math.min(...values), digits)}–${n(Math.max(...values), digits)}` : '–';
  console.log(
    `play page from performance traces, Chromium ${version}, 360 × 640 touch, ${rounds} round${rounds > 1 ? 's' : ''} in rotating order; ` +
      `ours beside the bare canvas page (bench/bare/); ranges over the rounds, ratio the median of the rounds' ratios`,
  );
  if (profile) console.log(`  (PROFILE=1: the sampling profiler was on, which slows both pages; quote a run without it)`);

  const figures: { label: string; pick: (f: PlayFigures) => number; target: boolean }[] = [
    { label: 'held «أسفل»: work per frame p95, all frames', pick: (f) => f.held.p95, target: true },
    { label: 'held «أسفل»: work per frame p95, frames with work', pick: (f) => f.held.busyP95, target: true },
    { label: 'reset animation: work per frame p95, all frames', pick: (f) => f.reset.p95, target: true },
    { label: 'reset animation: work per frame p95, frames with work', pick: (f) => f.reset.busyP95, target: true },
    { label: 'tap «يمين» to presentation p95', pick: (f) => quantile(f.tapLatencies, 0.95), target: true },
    { label: 'held «أسفل»: work per frame p50', pick: (f) => f.held.p50, target: false },
    { label: 'reset animation: work per frame p50', pick: (f) => f.reset.p50, target: false },
    { label: 'tap «يمين» to presentation p50', pick: (f) => quantile(f.tapLatencies, 0.5), target: false },
  ];
  const header = ['figure, ms', 'CPU', targetNames.ours, targetNames.bare, 'ours ÷ bare (rounds)', 'target'];
  const rows: string[][] = [];
  for (const figure of figures) {
    for (const rate of rates) {
      const ours = runs(rate, 'ours').map((p) => figure.pick(p.figures));
      const bare = runs(rate, 'bare').map((p) => figure.pick(p.figures));
      const ratios = ours.map((x, i) => x / Math.max(bare[i] ?? 0, 1e-3));
      const median = quantile(ratios, 0.5);
      const verdict = !figure.target || rate !== 4 ? '' : `≤ ${ratioTarget}: ${median <= ratioTarget ? 'met' : 'MISSED'}`;
      rows.push([figure.label, `×${rate}`, range(ours), range(bare), `${n(median, 2)} (${ratios.map((r) => n(r, 2)).join(' ')})`, verdict]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ').trimEnd();
  console.log(line(header));
  for (const row of rows) console.log(line(row));

  const oursOnly = (rate: number) => runs(rate, 'ours').map((p) => p.figures);
  for (const [label, pick] of [
    ['held «أسفل»', (f: PlayFigures) => f.held],
    ['reset animation', (f: PlayFigures) => f.reset],
  ] as const) {
    console.log(
      `${label}, ours: frames over 8 ms ${both((r) => oursOnly(r).map((f) => `${pick(f).over8ms}/${pick(f).frames}`).join(' '))}; ` +
        `render passes per frame max ${both((r) => String(Math.max(...oursOnly(r).map((f) => pick(f).maxRenderPasses))))} (target ≤ 1)`,
    );
    console.log(
      `  check: window ${both((r) => range(play.filter((p) => p.rate === r).map((p) => pick(p.figures).windowMs / 1000), 2))} s, ` +
        `frames of ${both((r) => range(play.filter((p) => p.rate === r).map((p) => pick(p.figures).periodMs)))} ms`,
    );
  }

  const low = resetTargetMs * 0.95;
  const high = resetTargetMs * 1.05;
  console.log(
    `reset, tap to back in none, ours: ${both((r) => range(oursOnly(r).map((f) => f.resetMs / 1000), 2))} s ` +
      `(target ${n(resetTargetMs / 1000)} s ± 5 %: ${n(low / 1000, 2)}–${n(high / 1000, 2)} s)`,
  );
  console.log(
    `  check: ${both((r) => range(play.filter((p) => p.rate === r).map((p) => p.figures.tapLatencies.length), 0))} right of ` +
      `${both((r) => range(play.filter((p) => p.rate === r).map((p) => p.figures.taps), 0))} pointerdowns (${2 * latencyTaps} taps sent)`,
  );

  if (profile) {
    for (const rate of rates) {
      const profiles = runs(rate, 'ours').map((p) => p.figures.heldProfile);
      const total = new Map<string, number>();
      for (const profile of profiles) for (const { what, self } of profile) total.set(what, (total.get(what) ?? 0) + self / profiles.length);
      const script = [...total].filter(([what]) => !['(idle)', '(program)', '(garbage collector)'].includes(what));
      const sum = script.reduce((s, [, v]) => s + v, 0);
      console.log(`held «أسفل», ours ×${rate}: script self time ${n(sum)} ms a hold (mean of the rounds), largest:`);
      for (const [what, self] of script.sort((x, y) => y[1] - x[1]).slice(0, 12)) {
        console.log(`  ${n(self).padStart(6)} ms ${n((100 * self) / sum, 0).padStart(3)} % ${what}`);
      }
    }
  }

  console.log(
    `long tasks after first paint, load to interstitial: ${both((r) => String(load[r]!.longTasks.length))} over 50 ms (target none), ` +
      `longest ${both((r) => n(load[r]!.longest, 0))} ms`,
  );
  for (const r of rates) {
    for (const task of load[r]!.longTasks.slice(0, 5)) {
      console.log(`  ×${r}: ${n(task.dur, 0)} ms at +${n(task.ts / 1000, 2)} s: ${task.what}`);
    }
  }
  console.log(
    `  check: ${both((r) => `${load[r]!.tasksAfterPaint} tasks after first paint, interstitial ${load[r]!.interstitialShown ? 'shown' : 'NOT shown'}`)}`,
  );
}
