/**
 * The play page on a phone, measured from Chromium performance traces: the app
 * as built now, served by the real server, at 360 × 640 with touch input, each
 * figure once unthrottled and once with the CPU slowed four times.
 *
 * - work per display frame while a pad button is held (the pad repeats every
 *   60 ms) and while the reset animation fills and empties the board;
 * - the reset animation's length, from the tap on the reset button to the
 *   game back in `none`;
 * - input latency of taps on the right button, to the frame that shows them;
 * - long tasks from the first paint through a whole game and its interstitial.
 *
 * What a frame, a task and a render pass are: bench/trace/frame_work.ts.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, openPhonePage } from '../e2e/browser.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { findPageThreads, ms, onThread, type TraceEvent } from './trace/events.ts';
import { frameWork, quantile, summarise, topLevelTasks, type FrameSummary } from './trace/frame_work.ts';
import { eventTimings, firstPaint, longTasks, marks, type LongTask } from './trace/page_facts.ts';
import { TraceRecorder } from './trace/recorder.ts';
import { sourceLocator, type Locate } from './trace/source_names.ts';
import { centreOf, Finger, sleep, waitForCentre, type Point } from './trace/touch.ts';

const rates = [1, 4] as const;
const holdMs = 2000;
const latencyTaps = 30;
const tapSpacingMs = 150;
const resetTargetMs = 2800;
const stoppedMark = 'kd-bench:stopped';
/** TRACE_DIR=folder keeps each trace there, for the DevTools Performance panel or ui.perfetto.dev. */
const traceDir = process.env.TRACE_DIR?.trim() || undefined;

/*
 * Runs in the page before its own scripts. The pause/play button's label turns
 * to "تشغيل" when the game is back in `none` (nothing here pauses), which is
 * the end of a reset; the mark puts that moment on the trace's clock, and the
 * console line tells the bench without polling the page. Only attribute
 * changes of aria-label are observed, so the observer costs next to nothing.
 */
const initScript = `
globalThis.__name = (f) => f;
// A player already signed in on this device starts on the home screen; a 0-point game saves nothing.
localStorage.setItem('kelvo_durem.account', JSON.stringify({ email: 'bench@example.com', name: 'bench', image: null }));
new MutationObserver((records) => {
  for (const r of records) {
    if (r.oldValue === 'إيقاف مؤقت' && r.target.getAttribute('aria-label') === 'تشغيل') {
      performance.mark(${JSON.stringify(stoppedMark)});
      console.debug(${JSON.stringify(stoppedMark)});
    }
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-label'], attributeOldValue: true });
`;

interface PlayFigures {
  held: FrameSummary;
  reset: FrameSummary;
  resetMs: number;
  tapLatencies: number[];
  taps: number;
}

interface LoadFigures {
  longTasks: LongTask[];
  longest: number;
  tasksAfterPaint: number;
  interstitialShown: boolean;
}

// A fresh build each run, into a folder of our own: other work may be serving or building app/dist.
// A second build with source maps names the functions of long tasks. It is not the one served: the
// service worker precaches every file of its build, and would fetch the maps too.
const outDir = mkdtempSync(path.join(tmpdir(), 'kelvo-trace-app-'));
const mapDir = mkdtempSync(path.join(tmpdir(), 'kelvo-trace-maps-'));
const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-trace-data-'));
const configFile = path.join(repoRoot, 'vite.config.ts');
if (traceDir) mkdirSync(traceDir, { recursive: true });
let locate: Locate | undefined;
let url = '';
let origin = '';
let server: ReturnType<typeof buildApp> | undefined;
let browser: Browser | undefined;
const problems: string[] = [];

try {
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await build({ configFile, logLevel: 'silent', build: { outDir: mapDir, emptyOutDir: true, sourcemap: 'hidden' } }).catch((error: unknown) => {
    // The service-worker step, last of the build, refuses precache files over 2 MiB, as the maps are;
    // the bundles and their maps are written by then, and this build is only read for them.
    if (!readdirSync(path.join(mapDir, 'assets')).some((file) => file.endsWith('.js.map'))) throw error;
  });
  locate = sourceLocator(path.join(mapDir, 'assets'));
  const config = { ...loadConfig({ PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir }), staticDir: outDir };
  server = buildApp(config);
  url = await server.listen({ host: config.host, port: 0 });
  origin = new URL(url).origin;
  browser = await launchBrowser();
  const play: Record<number, PlayFigures> = {};
  const load: Record<number, LoadFigures> = {};
  for (const rate of rates) {
    play[rate] = await measurePlay(browser, rate);
    load[rate] = await measureLoad(browser, rate);
  }
  report(await browser.version(), play, load);
  // The bench player has no session on this server: the start-up check answers 401 and that is all.
  const unexpected = problems.filter((line) => !line.includes('/api/session'));
  if (unexpected.length) console.log('page problems:', unexpected);
} finally {
  await browser?.close();
  await server?.close();
  for (const dir of [outDir, mapDir, dataDir]) rmSync(dir, { recursive: true, force: true });
}

async function openPage(browser: Browser) {
  const opened = await openPhonePage(browser);
  await opened.page.addInitScript(initScript);
  const cdp = await opened.context.newCDPSession(opened.page);
  return { ...opened, cdp, finger: new Finger(cdp), recorder: new TraceRecorder(cdp) };
}

function stopped(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (m) => m.text() === stoppedMark, timeout: 30_000 });
}

/** Held button, taps and a reset, each in a trace of its own, in one game started with pause/play (so no interstitial). */
async function measurePlay(browser: Browser, rate: number): Promise<PlayFigures> {
  const { context, page, cdp, finger, recorder, problems: seen } = await openPage(browser);
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
    await page.getByRole('grid').waitFor();
    const at: Record<string, Point> = {};
    for (const name of ['تشغيل', 'أسفل', 'يمين', 'يسار', 'إعادة']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      if (!box) throw new Error(`the button ${name} is not on screen`);
      at[name] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await finger.tap(at['تشغيل']!);
    await sleep(500);

    await recorder.start();
    await sleep(300);
    await finger.down(at['أسفل']!);
    await sleep(holdMs);
    await finger.up();
    await sleep(300);
    const held = analyse(await recorder.stop(), `held_x${rate}`);
    const heldDown = held.timings.find((t) => t.type === 'pointerdown');
    const heldUp = held.timings.find((t) => t.type === 'pointerup');
    if (!heldDown || !heldUp) throw new Error('the held button left no pointerdown/pointerup in the trace');

    // Right and left by turns, so that every right tap moves the piece.
    await recorder.start();
    await sleep(300);
    const t0 = Date.now();
    for (let i = 0; i < 2 * latencyTaps; i++) {
      await sleep(t0 + i * tapSpacingMs - Date.now());
      await finger.tap(at[i % 2 === 0 ? 'يمين' : 'يسار']!);
    }
    await sleep(300);
    const taps = analyse(await recorder.stop(), `taps_x${rate}`);
    const downs = taps.timings.filter((t) => t.type === 'pointerdown');
    const tapLatencies = downs.filter((_, i) => i % 2 === 0).map((t) => t.duration);

    await recorder.start();
    await sleep(300);
    const idle = stopped(page);
    await finger.tap(at['إعادة']!);
    await idle;
    await sleep(300);
    const reset = analyse(await recorder.stop(), `reset_x${rate}`);
    const click = reset.timings.find((t) => t.type === 'click');
    const end = marks(reset.main, stoppedMark)[0];
    if (!click || end === undefined) throw new Error('the reset left no click or no end mark in the trace');

    problems.push(...seen);
    return {
      held: summarise(frameWork(held.tasks, held.beginFrames, heldDown.ts, heldUp.ts)),
      reset: summarise(frameWork(reset.tasks, reset.beginFrames, click.ts, end)),
      resetMs: ms(end - click.ts),
      tapLatencies,
      taps: downs.length,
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
  const threads = findPageThreads(events, origin);
  const main = onThread(events, threads.pid, threads.main);
  const compositor = threads.compositor === undefined ? [] : onThread(events, threads.pid, threads.compositor);
  return {
    main,
    tasks: topLevelTasks(main),
    beginFrames: compositor.filter((e) => e.name === 'BeginFrame').map((e) => e.ts),
    timings: eventTimings(main),
  };
}

function report(version: string, play: Record<number, PlayFigures>, load: Record<number, LoadFigures>): void {
  const [a, b] = rates;
  const both = (f: (rate: number) => string) => `${f(a)} | ${f(b)}`;
  const n = (x: number, digits = 1) => x.toFixed(digits);
  console.log(`play page from performance traces, Chromium ${version}, 360 × 640 touch; each figure: CPU ×${a} | CPU ×${b}`);

  for (const [label, pick] of [
    ['held «أسفل»', (r: number) => play[r]!.held],
    ['reset animation', (r: number) => play[r]!.reset],
  ] as const) {
    console.log(`${label}: work per frame p50 ${both((r) => n(pick(r).p50))} ms`);
    console.log(`${label}: work per frame p95 ${both((r) => n(pick(r).p95))} ms (target ≤ 4 ms at ×4)`);
    console.log(`${label}: work per frame max ${both((r) => n(pick(r).max))} ms`);
    console.log(`${label}: frames over 8 ms ${both((r) => `${pick(r).over8ms}/${pick(r).frames}`)} (target 0)`);
    console.log(
      `${label}: render passes per frame max ${both((r) => String(pick(r).maxRenderPasses))} (target ≤ 1), ` +
        `frames with more than one ${both((r) => n(100 * pick(r).multiPass))} %`,
    );
    console.log(
      `  check: window ${both((r) => n(pick(r).windowMs / 1000, 2))} s in ${both((r) => String(pick(r).frames))} frames ` +
        `of ${both((r) => n(pick(r).periodMs))} ms`,
    );
  }

  const low = resetTargetMs * 0.95;
  const high = resetTargetMs * 1.05;
  console.log(
    `reset, tap to back in none: ${both((r) => n(play[r]!.resetMs / 1000, 2))} s ` +
      `(target ${n(resetTargetMs / 1000)} s ± 5 %: ${n(low / 1000, 2)}–${n(high / 1000, 2)} s)`,
  );

  const latency = (r: number, q: number) => n(quantile(play[r]!.tapLatencies, q));
  console.log(`tap «يمين» to presentation p50 ${both((r) => latency(r, 0.5))} ms`);
  console.log(`tap «يمين» to presentation p95 ${both((r) => latency(r, 0.95))} ms (target ≤ 25 ms at ×4)`);
  console.log(`  check: ${both((r) => `${play[r]!.tapLatencies.length} right of ${play[r]!.taps} pointerdowns`)} (${2 * latencyTaps} taps sent)`);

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
