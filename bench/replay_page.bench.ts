/**
 * A record watched again, measured from Chromium performance traces beside
 * the play page: the app as built now, served by the real server with one
 * bot's record kept, at 360 × 640 with touch input, unthrottled and with the
 * CPU slowed four times. The main thread's work per display frame
 *
 * - on the play page while the reset animation fills and empties the board
 *   (its busiest stretch: a snapshot every frame), and
 * - on the replay of the record at ×1 and at ×4 (its busiest speed), with the
 *   logs already fetched, in the middle of the game.
 *
 * It also counts the requests the page made while the record played (target:
 * none). ROUNDS=n sets the rounds (2); the figures are ranges over them, the
 * ratios those of the rounds' means. TRACE_DIR=folder keeps each trace there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { keepBotRecord } from '../server/testing/kept_record.ts';
import { openTracedPage, serveFreshBuild, signedInScript, type ServedApp } from './kit/served_app.ts';
import type { TraceEvent } from './trace/events.ts';
import { frameWork, pageFrameEvents, summarise, type FrameSummary } from './trace/frame_work.ts';
import { eventTimings } from './trace/page_facts.ts';
import { TraceRecorder } from './trace/recorder.ts';
import { sleep } from './trace/touch.ts';

const rates = [1, 4] as const;
const rounds = Math.max(1, Number(process.env.ROUNDS ?? 2) || 2);
const windowMs = 2500;
const resetMs = 2800;
const traceDir = process.env.TRACE_DIR?.trim() || undefined;
if (traceDir) mkdirSync(traceDir, { recursive: true });
let traces = 0;

type Scene = 'reset animation, play page' | 'replay ×1' | 'replay ×4';
const scenes: readonly Scene[] = ['reset animation, play page', 'replay ×1', 'replay ×4'];

let served: ServedApp | undefined;
let origin = '';
try {
  served = await serveFreshBuild('replay-bench');
  const { browser, dataDir } = served;
  origin = served.origin;
  const points = await keepBotRecord(dataDir, { seed: '4f8a2c6e0b1d3f5a7c9e1b3d5f7a9c0e', name: 'سامي', level: 2, minPoints: 600 });
  const figures: { scene: Scene; rate: number; summary: FrameSummary; requests?: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const rate of rates) {
      figures.push({ scene: scenes[0]!, rate, summary: await resetAnimation(browser, rate) });
      const [once, fast, requests] = await replay(browser, rate);
      figures.push({ scene: scenes[1]!, rate, summary: once, requests }, { scene: scenes[2]!, rate, summary: fast, requests });
    }
  }
  console.log(`a record watched again (a bot's ${points} points at level 2) beside the play page, Chromium ${browser.version()}, 360 × 640 touch, ${rounds} rounds; main-thread work per display frame, ms`);
  const range = (values: readonly number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
  for (const rate of rates) {
    const floor = figures.filter((f) => f.rate === rate && f.scene === scenes[0]);
    for (const scene of scenes) {
      const mine = figures.filter((f) => f.rate === rate && f.scene === scene);
      const ratio = (pick: (s: FrameSummary) => number) => (mine.reduce((s, f) => s + pick(f.summary), 0) / Math.max(1e-3, floor.reduce((s, f) => s + pick(f.summary), 0))).toFixed(2);
      console.log(
        `  CPU ×${rate}, ${scene}: p50 ${range(mine.map((f) => f.summary.p50))}, p95 ${range(mine.map((f) => f.summary.p95))}, ` +
          `p95 of frames with work ${range(mine.map((f) => f.summary.busyP95))}, max ${range(mine.map((f) => f.summary.max))}, ` +
          `render passes a frame at most ${Math.max(...mine.map((f) => f.summary.maxRenderPasses))}` +
          (scene === scenes[0] ? '' : `; ÷ the reset animation: p95 ${ratio((s) => s.p95)}, busy p95 ${ratio((s) => s.busyP95)}`),
      );
    }
    console.log(`  CPU ×${rate}: requests while the record played: ${figures.filter((f) => f.rate === rate && f.requests !== undefined && f.scene === scenes[1]).map((f) => f.requests).join(', ')} (target 0)`);
  }
} finally {
  await served?.close();
}

async function openPage(browser: Browser, rate: number): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { context, page, cdp } = await openTracedPage(browser, signedInScript);
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'أفضل اللاعبين' }).waitFor();
  // What a page does once after its load (the other screens' code, the service worker) is not a frame of either.
  await sleep(1500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp, close: () => context.close() };
}

/** The frames of `events` between `from` and `to` (trace µs). */
function framesOf(events: TraceEvent[], from: (main: TraceEvent[], beginFrames: number[]) => number, spanMs: number): FrameSummary {
  if (traceDir) writeFileSync(path.join(traceDir, `trace_${++traces}.json`), JSON.stringify({ traceEvents: events }));
  const { main, tasks, beginFrames } = pageFrameEvents(events, origin);
  const start = from(main, beginFrames);
  return summarise(frameWork(tasks, beginFrames, start, start + spanMs * 1000));
}

async function resetAnimation(browser: Browser, rate: number): Promise<FrameSummary> {
  const { page, cdp, close } = await openPage(browser, rate);
  try {
    await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
    await page.getByRole('grid').waitFor();
    // Started with pause/play: no interstitial comes between.
    await page.getByRole('button', { name: 'تشغيل' }).tap();
    await sleep(500);
    const recorder = new TraceRecorder(cdp);
    await recorder.start();
    await sleep(300);
    await page.getByRole('button', { name: 'إعادة' }).tap();
    await sleep(resetMs + 500);
    const events = await recorder.stop();
    return framesOf(events, (main) => eventTimings(main).find((t) => t.type === 'click')!.ts, resetMs);
  } finally {
    await close();
  }
}

async function replay(browser: Browser, rate: number): Promise<[FrameSummary, FrameSummary, number]> {
  const { page, cdp, close } = await openPage(browser, rate);
  try {
    await page.getByRole('button', { name: 'أفضل اللاعبين' }).tap();
    await page.getByTestId('top-player').first().tap();
    const view = page.getByTestId('record-replay');
    await view.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
    const requests: string[] = [];
    // The browser's own fetch of the page icon (after the replay's history entry) is none of the page's.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== '/favicon.svg') requests.push(request.url());
    });
    // Past the lead-in and the first pieces.
    await sleep(3000);
    const recorder = new TraceRecorder(cdp);
    const traced = async () => {
      await recorder.start();
      await sleep(windowMs + 400);
      return framesOf(await recorder.stop(), (_, beginFrames) => beginFrames[0]! + 200_000, windowMs);
    };
    const once = await traced();
    await view.getByRole('button', { name: 'السرعة ×1' }).tap();
    await view.getByRole('button', { name: 'السرعة ×2' }).tap();
    await sleep(500);
    const fast = await traced();
    if ((await view.getByTestId('game-uninitialized').count()) > 0) throw new Error('the record ended before its frames were measured: keep a longer one');
    if (requests.length > 0) console.log(`  requests while the record played: ${requests.join(', ')}`);
    return [once, fast, requests.length];
  } finally {
    await close();
  }
}
