/**
 * A new player's first visit on a phone: what crosses the wire before the
 * first screen settles, the longest start-up task on a slow CPU, what the
 * first tap and the service worker fetch afterwards, and Lighthouse's mobile
 * score. The app is built into a folder of its own and served by the real
 * server, so a build running beside this one changes nothing here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, openPhonePage } from '../e2e/browser.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { runLighthouse, type LighthouseFigures } from './lighthouse_run.ts';

const TARGET_KB = 80;
const TARGET_SCORE = 98;
const LONG_TASK_MS = 50;
/** Lighthouse's score moves by a point or two between runs on a busy machine. */
const LIGHTHOUSE_RUNS = 3;

const scratch = mkdtempSync(path.join(tmpdir(), 'kelvo-first-load-'));
const distDir = path.join(scratch, 'dist');
await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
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
  fetched: Fetched[];
  afterTap: Fetched[];
  longTasks: number[];
  layoutShift: number;
  firstPaintMs: number;
  serviceWorkerReady: boolean;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (items: readonly { bytes: number }[]) => items.reduce((total, item) => total + item.bytes, 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A cold context (nothing cached, no service worker yet), the cache off, the CPU slowed `cpuRate` times. */
async function coldLoad(browser: Browser, cpuRate: number): Promise<ColdLoad> {
  const { context, page, problems } = await openPhonePage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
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

    const requests = new Map<string, Fetched>();
    const inFlight = new Set<string>();
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) return;
      requests.set(event.requestId, { path: new URL(event.request.url).pathname, type: event.type ?? 'Other', bytes: 0 });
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

    await page.goto(url, { waitUntil: 'load' });
    await quiet();
    const fetched = [...requests.values()];
    const seen = await page.evaluate(() => ({
      ...(globalThis as unknown as { __firstLoad: { longTasks: number[]; layoutShift: number } }).__firstLoad,
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));

    // The first gesture: a tap on the sign-in title, which does nothing but count as one.
    requests.clear();
    await page.getByRole('heading', { name: 'تسجيل الدخول' }).tap();
    await quiet();
    const afterTap = [...requests.values()];

    const serviceWorkerReady = await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]),
    );
    // A signed-out player's session check answers 401, as it should.
    const unexpected = problems.filter((line) => !line.includes('/api/session'));
    if (unexpected.length) console.log('page problems:', unexpected);
    return { fetched, afterTap, ...seen, serviceWorkerReady };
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

async function measurePages(): Promise<void> {
  const browser = await launchBrowser();
  try {
    await printPages(browser);
  } finally {
    await browser.close();
  }
}

async function printPages(browser: Browser): Promise<void> {
  const sentBefore = served.length;
  const plain = await coldLoad(browser, 1);
  const total = sum(plain.fetched);
  console.log(`first load on the wire: ${kb(total)} (${total} B) in ${plain.fetched.length} requests (target ≤ ${TARGET_KB} KB)`);
  for (const line of byType(plain.fetched)) console.log(line);
  console.log(`first load, unthrottled: first paint ${plain.firstPaintMs.toFixed(0)} ms, layout shift ${plain.layoutShift.toFixed(3)}, longest task ${Math.max(0, ...plain.longTasks).toFixed(0)} ms`);
  console.log(`after the first tap: ${kb(sum(plain.afterTap))} in ${plain.afterTap.length} requests${plain.afterTap.length ? `: ${plain.afterTap.map((f) => f.path).join(', ')}` : ''}`);
  const precache = precacheDownloads([...plain.fetched, ...plain.afterTap], sentBefore);
  console.log(
    plain.serviceWorkerReady
      ? `service worker precache, after load (not part of the first load): ${kb(sum(precache))} in ${precache.length} requests` +
        ` (${precache.filter((response) => response.status === 304).length} not modified)`
      : 'service worker: not active within 15 s of the load',
  );

  const slow = await coldLoad(browser, 4);
  const over = slow.longTasks.filter((ms) => ms > LONG_TASK_MS);
  console.log(
    `start-up tasks, CPU ×4: longest ${Math.max(0, ...slow.longTasks).toFixed(0)} ms, ${over.length} over ${LONG_TASK_MS} ms (target: none over ${LONG_TASK_MS} ms)  ` +
      `first paint ${slow.firstPaintMs.toFixed(0)} ms, layout shift ${slow.layoutShift.toFixed(3)}`,
  );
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
