/**
 * A new player's first visit on a phone: what crosses the wire before the
 * first screen settles, the start-up tasks on a slow CPU, what the first tap
 * and the service worker fetch afterwards, the tap on «إبدأ اللعب» to the
 * first drawn board beside a bare page that draws the same board on a tap
 * (bench/bare_start/), and Lighthouse's mobile score. The app is built into a
 * folder of its own and served by the real server, so a build running beside
 * this one changes nothing here. ROUNDS=n sets the rounds (3): the machine's
 * speed swings between runs, so each figure is printed as the range over them.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, openPhonePage } from '../e2e/browser.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { runLighthouse, type LighthouseFigures } from './lighthouse_run.ts';
import { findPageThreads, onThread } from './trace/events.ts';
import { quantile, topLevelTasks } from './trace/frame_work.ts';
import { longTasks, type LongTask } from './trace/page_facts.ts';
import { sourceLocator } from './trace/source_names.ts';
import { TraceRecorder } from './trace/recorder.ts';
import { tapToFrame, type TapToFrame } from './trace/tap_to_board.ts';
import { Finger, sleep } from './trace/touch.ts';

/** Bytes on the wire, headers included, as DevTools counts them; 1 KB = 1000 B. */
const TARGET_BYTES = 40_000;
const TARGET_SCORE = 98;
const LONG_TASK_MS = 50;
const TARGET_TAP_MS = 100;
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 3));
const boardMark = 'kd-bench:board';
/** Lighthouse's score moves by a point or two between runs on a busy machine. */
const LIGHTHOUSE_RUNS = 3;

const scratch = mkdtempSync(path.join(tmpdir(), 'kelvo-first-load-'));
const distDir = path.join(scratch, 'dist');
await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
// Beside the app, after its build: the service worker's precache list does not name it.
cpSync(path.join(repoRoot, 'bench/bare_start'), path.join(distDir, 'bench-bare'), { recursive: true });
// The same build with hidden source maps, not served (the worker would precache the maps), names the functions of long tasks.
const mapDir = path.join(scratch, 'maps');
await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir: mapDir, emptyOutDir: true, sourcemap: 'hidden' } }).catch((error: unknown) => {
  // The service-worker step, last of the build, refuses precache files over 2 MiB, as the maps are; the rest is written by then.
  if (!readdirSync(path.join(mapDir, 'assets')).some((file) => file.endsWith('.js.map'))) throw error;
});
const locate = sourceLocator(path.join(mapDir, 'assets'));
const config = loadConfig({ PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: path.join(scratch, 'data'), STATIC_DIR: distDir });
const server = buildApp(config);

/**
 * Every response the server sent, by path, with the body bytes it wrote: the
 * service worker's downloads do not show in the page's own Network domain.
 */
const served: { path: string; status: number; bytes: number }[] = [];
server.server.on('request', (request, response) => {
  let bytes = 0;
  const count = (chunk: unknown) => {
    if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) bytes += chunk.length;
  };
  const write = response.write.bind(response) as (...args: unknown[]) => boolean;
  const end = response.end.bind(response) as (...args: unknown[]) => typeof response;
  response.write = ((chunk: unknown, ...rest: unknown[]) => (count(chunk), write(chunk, ...rest))) as typeof response.write;
  response.end = ((chunk?: unknown, ...rest: unknown[]) => (typeof chunk !== 'function' && count(chunk), end(chunk, ...rest))) as typeof response.end;
  response.on('finish', () => served.push({ path: (request.url ?? '').split('?', 1)[0]!, status: response.statusCode, bytes }));
});
const url = await server.listen({ host: config.host, port: 0 });

interface Fetched {
  path: string;
  type: string;
  bytes: number;
}

interface ColdLoad {
  /** Everything until the page went quiet but `later`: the first screen. */
  fetched: Fetched[];
  /** The code of the other screens, which the app fetches once its first screen is up, and what that code fetched. */
  later: Fetched[];
  afterTap: Fetched[];
  /** What the service worker downloaded: the server's answers that the page itself did not ask for. */
  precache: { path: string; status: number; bytes: number }[];
  longTasks: number[];
  /** From a trace of the load, when one was taken: the tasks over 50 ms on the page's main thread, what they did. */
  traced: LongTask[];
  layoutShift: number;
  firstPaintMs: number;
  serviceWorkerReady: boolean;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const sum = (items: readonly { bytes: number }[]) => items.reduce((total, item) => total + item.bytes, 0);
// tsx keeps function names through a helper that the page does not have.
const nameShim = 'globalThis.__name = (f) => f;';
// A player already signed in on this device starts on the home screen.
const signedIn = `localStorage.setItem('kelvo_durem.account', JSON.stringify({ email: 'bench@example.com', name: 'bench', image: null }));`;

/** A cold context (nothing cached, no service worker yet), the cache off, the CPU slowed `cpuRate` times. */
async function coldLoad(browser: Browser, cpuRate: number, { player = false, trace = false, bare = false } = {}): Promise<ColdLoad> {
  const { context, page, problems } = await openPhonePage(browser);
  const sentBefore = served.length;
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(nameShim);
    if (player) await page.addInitScript(signedIn);
    await page.addInitScript(() => {
      const seen = { longTasks: [] as number[], layoutShift: 0 };
      Object.assign(globalThis, { __firstLoad: seen });
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => seen.longTasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) =>
        list.getEntries().forEach((entry) => {
          const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
          if (!shift.hadRecentInput) seen.layoutShift += shift.value;
        }),
      ).observe({ type: 'layout-shift', buffered: true });
    });

    const requests = new Map<string, Fetched & { rest: boolean }>();
    // The other screens' code is the chunk Vite names after app/src/screens/later_screens.tsx.
    const restOfApp = (url: string) => /\/later_screens-[^/]*$/.test(new URL(url).pathname);
    type Initiator = { stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] } };
    const fromRest = (initiator: Initiator) => {
      for (let stack = initiator.stack; stack; stack = stack.parent) if (stack.callFrames.some((frame) => frame.url && restOfApp(frame.url))) return true;
      return false;
    };
    const inFlight = new Set<string>();
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) return;
      const rest = restOfApp(event.request.url) || fromRest(event.initiator as Initiator);
      requests.set(event.requestId, { path: new URL(event.request.url).pathname, type: event.type ?? 'Other', bytes: 0, rest });
      inFlight.add(event.requestId);
      lastActivity = Date.now();
    });
    const settle = (requestId: string, bytes: number) => {
      const request = requests.get(requestId);
      if (request) request.bytes = bytes;
      inFlight.delete(requestId);
      lastActivity = Date.now();
    };
    cdp.on('Network.loadingFinished', (event) => settle(event.requestId, event.encodedDataLength));
    cdp.on('Network.loadingFailed', (event) => settle(event.requestId, 0));
    /** Nothing in flight and nothing new for a second: what the page asked for has arrived. */
    const quiet = async () => {
      const giveUp = Date.now() + 20_000;
      while (Date.now() < giveUp && (inFlight.size > 0 || Date.now() - lastActivity < 1000)) await sleep(100);
    };

    const recorder = trace ? new TraceRecorder(cdp) : undefined;
    await recorder?.start();
    await page.goto(bare ? `${url}/bench-bare/index.html` : url, { waitUntil: 'load' });
    await quiet();
    let traced: LongTask[] = [];
    if (recorder) {
      const events = await recorder.stop();
      const threads = findPageThreads(events, new URL(url).origin);
      traced = longTasks(topLevelTasks(onThread(events, threads.pid, threads.main)), 0, { locate });
    }
    const fetched = [...requests.values()].filter((request) => !request.rest);
    const later = [...requests.values()].filter((request) => request.rest);
    const seen = await page.evaluate(() => ({
      ...(globalThis as unknown as { __firstLoad: { longTasks: number[]; layoutShift: number } }).__firstLoad,
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));

    if (bare) return { fetched, later, afterTap: [], precache: [], traced, ...seen, serviceWorkerReady: false };
    // The first gesture: a tap on the title, which does nothing but count as one.
    requests.clear();
    await page.getByRole('heading', { name: player ? 'كلفو دورم' : 'تسجيل الدخول' }).tap();
    await quiet();
    const afterTap = [...requests.values()];

    const serviceWorkerReady = await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]),
    );
    // A signed-out player's session check answers 401, as it should.
    const unexpected = problems.filter((line) => !line.includes('/api/session'));
    if (unexpected.length) console.log('page problems:', unexpected);
    const precache = precacheDownloads([...requests.values(), ...fetched, ...later], sentBefore);
    return { fetched, later, afterTap, precache, traced, ...seen, serviceWorkerReady };
  } finally {
    await context.close();
  }
}

function byType(items: readonly Fetched[]): string[] {
  const groups = new Map<string, Fetched[]>();
  for (const item of items) groups.set(item.type, [...(groups.get(item.type) ?? []), item]);
  return [...groups]
    .sort(([, a], [, b]) => sum(b) - sum(a))
    .map(([type, files]) => {
      const list = [...files].sort((a, b) => b.bytes - a.bytes).map((file) => `${file.path} ${kb(file.bytes)}`);
      return `  ${type} ${kb(sum(files))} (${Math.round((100 * sum(files)) / Math.max(1, sum(items)))} %): ${list.join(', ')}`;
    });
}

/** What the server sent that the page itself did not ask for: the service worker's precache. */
function precacheDownloads(pageFetched: readonly Fetched[], sentBefore: number): { path: string; status: number; bytes: number }[] {
  const asked = new Map<string, number>();
  for (const item of pageFetched) asked.set(item.path, (asked.get(item.path) ?? 0) + 1);
  return served.slice(sentBefore).filter((response) => {
    const count = asked.get(response.path) ?? 0;
    if (count > 0) asked.set(response.path, count - 1);
    return count === 0;
  });
}

const lighthouseLine = (name: string, f: LighthouseFigures) =>
  `${name}: score ${f.score} (target ≥ ${TARGET_SCORE})  TBT ${f.tbtMs.toFixed(0)} ms  LCP ${f.lcpMs.toFixed(0)} ms  ` +
  `CLS ${f.cls.toFixed(3)}  FCP ${f.fcpMs.toFixed(0)} ms  SI ${f.speedIndexMs.toFixed(0)} ms`;

/**
 * A signed-in player on the home screen, the page settled, taps «إبدأ اللعب»:
 * from the tap to the presentation of the first frame with the board drawn.
 * `bare` opens the bare page instead, which draws the same board on a tap.
 */
async function tapToBoard(browser: Browser, cpuRate: number, bare: boolean): Promise<TapToFrame & { long: LongTask[] }> {
  const { context, page, problems } = await openPhonePage(browser);
  // The board is drawn once the play page is the top screen and its LCD has the sprite sheet.
  const drawn = bare ? '[data-bare-board]' : '.kelvo-screen[data-route="/play"]:not([aria-hidden]) [data-material="loaded"]';
  try {
    await page.addInitScript(nameShim);
    await page.addInitScript(signedIn);
    await page.addInitScript(`new MutationObserver((records, observer) => {
      if (!document.querySelector(${JSON.stringify(drawn)})) return;
      observer.disconnect();
      performance.mark(${JSON.stringify(boardMark)});
      console.debug(${JSON.stringify(boardMark)});
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden', 'data-material', 'data-bare-board'] });`);
    const cdp = await context.newCDPSession(page);
    await page.goto(bare ? `${url}/bench-bare/index.html` : url);
    const button = page.getByRole('button', { name: 'إبدأ اللعب' });
    await button.waitFor();
    // What the app does once its first screen is up (the rest of the code, the sounds' worker) is over by the tap.
    await page.waitForLoadState('networkidle');
    await sleep(1500);
    const box = await button.boundingBox();
    if (!box) throw new Error('«إبدأ اللعب» is not on screen');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const recorder = new TraceRecorder(cdp);
    await recorder.start();
    await sleep(300);
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === boardMark, timeout: 15_000 });
    await new Finger(cdp).tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await shown;
    await sleep(500);
    const events = await recorder.stop();
    const threads = findPageThreads(events, new URL(url).origin);
    const compositor = threads.compositor === undefined ? [] : onThread(events, threads.pid, threads.compositor);
    const unexpected = problems.filter((line) => !line.includes('/api/session'));
    if (unexpected.length) console.log('page problems:', unexpected);
    const main = onThread(events, threads.pid, threads.main);
    const figures = tapToFrame(main, compositor, boardMark);
    return { ...figures, long: longTasks(topLevelTasks(main), figures.fromTs, { locate }).filter((task) => task.ts <= figures.presentedTs) };
  } finally {
    await context.close();
  }
}

const n0 = (x: number) => x.toFixed(0);
/** min–max (median) over the rounds. */
function range(values: readonly number[], digits = 0): string {
  if (values.length === 0) return '–';
  const f = (x: number) => x.toFixed(digits);
  const [low, high] = [Math.min(...values), Math.max(...values)];
  return values.length === 1 ? f(low) : `${f(low)}–${f(high)} (median ${f(quantile(values, 0.5))})`;
}

interface Round {
  plain: ColdLoad;
  slow: ColdLoad;
  slowPlayer: ColdLoad;
  tap: Record<'app' | 'bare', Record<1 | 4, TapToFrame & { long: LongTask[] }>>;
  slowBare: ColdLoad;
}

async function measurePages(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await measureRound(browser, i));
    printPages(rounds);
  } finally {
    await browser.close();
  }
}

/** One of each measurement, in an order that turns with the round: the machine's load changes while a round runs. */
async function measureRound(browser: Browser, index: number): Promise<Round> {
  const tap = { app: {}, bare: {} } as Round['tap'];
  const round: Partial<Round> = { tap };
  const steps: (() => Promise<void>)[] = [
    async () => void (round.plain = await coldLoad(browser, 1)),
    async () => void (round.slow = await coldLoad(browser, 4, { trace: true })),
    async () => void (round.slowPlayer = await coldLoad(browser, 4, { player: true, trace: true })),
    async () => void (round.slowBare = await coldLoad(browser, 4, { trace: true, bare: true })),
    ...(['app', 'bare'] as const).flatMap((kind) =>
      ([1, 4] as const).map((rate) => async () => void (tap[kind][rate] = await tapToBoard(browser, rate, kind === 'bare'))),
    ),
  ];
  for (let i = 0; i < steps.length; i++) await steps[(i + index) % steps.length]!();
  return round as Round;
}

function printPages(rounds: readonly Round[]): void {
  const plain = rounds[0]!.plain;
  const total = sum(plain.fetched);
  const totals = rounds.map((r) => sum(r.plain.fetched));
  console.log(
    `first load on the wire, until the page is quiet: ${kb(total)} (${total} B; rounds ${totals.join(', ')} B) in ${plain.fetched.length} requests ` +
      `(target ≤ ${kb(TARGET_BYTES)})`,
  );
  for (const line of byType(plain.fetched)) console.log(line);
  console.log(
    `the other screens' code, fetched once the first screen is up, and what it fetched (not part of the first load): ${kb(sum(plain.later))} in ${plain.later.length} requests` +
      (plain.later.length ? `: ${plain.later.map((f) => `${f.path} ${kb(f.bytes)}`).join(', ')}` : ''),
  );
  const everything = sum([...plain.fetched, ...plain.later]);
  console.log(`everything the page fetched until quiet: ${kb(everything)} (${everything} B) in ${plain.fetched.length + plain.later.length} requests`);
  console.log(
    `first load, unthrottled: first paint ${range(rounds.map((r) => r.plain.firstPaintMs))} ms, ` +
      `layout shift ${plain.layoutShift.toFixed(3)}, longest task ${range(rounds.map((r) => Math.max(0, ...r.plain.longTasks)))} ms`,
  );
  console.log(`after the first tap: ${kb(sum(plain.afterTap))} in ${plain.afterTap.length} requests${plain.afterTap.length ? `: ${plain.afterTap.map((f) => f.path).join(', ')}` : ''}`);
  console.log(
    plain.serviceWorkerReady
      ? `service worker precache, after load (not part of the first load): ${kb(sum(plain.precache))} in ${plain.precache.length} requests` +
        ` (${plain.precache.filter((response) => response.status === 304).length} not modified)`
      : 'service worker: not active within 15 s of the load',
  );

  console.log(`cold start to a quiet page, CPU ×4, tasks over ${LONG_TASK_MS} ms on the page's main thread, from a trace of each load (target: none):`);
  for (const [who, pick] of [
    ['new player, login', (r: Round) => r.slow],
    ['signed-in player, home', (r: Round) => r.slowPlayer],
    ['floor: the bare page', (r: Round) => r.slowBare],
  ] as const) {
    console.log(
      `  ${who}: ${rounds.map((r) => pick(r).traced.map((task) => n0(task.dur)).join('+') || 'none').join(' | ')} ms; ` +
        `as the page sees them (longtask entries): ${rounds.map((r) => pick(r).longTasks.filter((ms) => ms > LONG_TASK_MS).map(n0).join('+') || 'none').join(' | ')}; ` +
        `first paint ${range(rounds.map((r) => pick(r).firstPaintMs))} ms`,
    );
    for (const task of pick(rounds[0]!).traced) console.log(`    round 1: ${n0(task.dur)} ms: ${task.what}`);
  }

  const tap = (kind: 'app' | 'bare', rate: 1 | 4, f: (t: TapToFrame) => number) => range(rounds.map((r) => f(r.tap[kind][rate])));
  const sideBySide = (label: string, f: (t: TapToFrame) => number, target: string) => {
    console.log(`${label}, CPU ×1 | ×4: app ${tap('app', 1, f)} | ${tap('app', 4, f)} ms; bare page ${tap('bare', 1, f)} | ${tap('bare', 4, f)} ms${target}`);
  };
  console.log(`tap «إبدأ اللعب» → first drawn board, ${rounds.length} rounds:`);
  sideBySide('  click → presented', (t) => t.clickToPresentedMs, ` (target ≤ ${TARGET_TAP_MS} ms at ×4)`);
  sideBySide('  touch → presented', (t) => t.downToPresentedMs, '');
  sideBySide('  longest task on the way', (t) => t.tasks[0] ?? 0, ` (target ≤ ${LONG_TASK_MS} ms at ×4)`);
  sideBySide('  click event, input to next presentation', (t) => t.clickEventMs, '');
  for (const rate of [1, 4] as const) {
    console.log(`  ×${rate} app, tasks over ${LONG_TASK_MS} ms on the way: ${rounds.map((r) => r.tap.app[rate].tasks.filter((ms) => ms > LONG_TASK_MS).map(n0).join('+') || 'none').join(' | ')}`);
  }
  for (const [i, r] of rounds.entries()) for (const task of r.tap.app[4].long) console.log(`    ×4 round ${i + 1}: ${n0(task.dur)} ms: ${task.what}`);
}

/** Only the server runs now: Lighthouse's own Chromium should not share the CPU with ours. */
async function measureLighthouse(): Promise<void> {
  try {
    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await runLighthouse(`${url}/`, 'simulate'));
    const median = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]!;
    console.log(`${lighthouseLine('lighthouse mobile, median of ' + runs.length, median)}  (scores ${runs.map((r) => r.score).join(', ')})`);
    if (median.opportunities.length) console.log(`  lighthouse suggests: ${median.opportunities.join('; ')}`);
    console.log(lighthouseLine('lighthouse mobile, unthrottled', await runLighthouse(`${url}/`, 'provided')));
  } catch (error) {
    console.log(`lighthouse could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
}

try {
  await measurePages();
  // --pages-only: the network and task figures alone, in a quarter of the time.
  if (!process.argv.includes('--pages-only')) await measureLighthouse();
} finally {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
