/**
 * The play page on a slow phone: Chromium at 360 × 640 with the CPU slowed four
 * times, measured while the reset animation runs (the busiest moment: ~143 redraw
 * requests a second) and while pieces are being dropped. Prints frame-time
 * percentiles, long tasks and how often the board was rendered.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, openPhonePage } from '../e2e/browser.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig, repoRoot } from '../server/src/config.ts';

await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
const config = loadConfig({ PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: mkdtempSync(path.join(tmpdir(), 'kelvo-bench-')) });
const server = buildApp(config);
const url = await server.listen({ host: config.host, port: 0 });
const browser = await launchBrowser();

interface Figures {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  longTasks: number;
  renders: number;
}

try {
  const { context, page, problems } = await openPhonePage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  // A player already signed in on this device starts on the home screen, a tap from the game.
  await page.addInitScript(() => {
    localStorage.setItem('kelvo_durem.account', JSON.stringify({ email: 'bench@example.com', name: 'bench', image: null }));
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
  await page.getByRole('grid').waitFor();
  await page.waitForTimeout(1000);

  // Runs in the page as a task of its own, so that long tasks are seen.
  const measure = (action: 'reset' | 'drops') =>
    page.evaluate(
      (action) =>
        new Promise<Figures>((resolve) => {
          const gaps: number[] = [];
          let longTasks = 0;
          let renders = 0;
          new PerformanceObserver((list) => (longTasks += list.getEntries().length)).observe({ type: 'longtask' });
          new MutationObserver(() => renders++).observe(document.querySelector('[role=grid]')!, { subtree: true, attributes: true });
          const press = (name: string) => {
            const button = document.querySelector(`[aria-label="${name}"]`)!;
            button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, isPrimary: true, button: 0 }));
            button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, isPrimary: true, button: 0 }));
            (button as HTMLButtonElement).click();
          };
          setTimeout(() => {
            if (action === 'reset') press('إعادة');
            else for (let i = 0; i < 8; i++) setTimeout(() => press('إسقاط'), i * 350);
          });
          let last = performance.now();
          const started = last;
          const frame = (now: number) => {
            gaps.push(now - last);
            last = now;
            if (now - started < 3000) requestAnimationFrame(frame);
            else {
              const sorted = [...gaps].sort((a, b) => a - b);
              const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
              resolve({ frames: gaps.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1)!, longTasks, renders });
            }
          };
          requestAnimationFrame(frame);
        }),
      action,
    );

  const show = (name: string, f: Figures) =>
    console.log(
      `${name}: ${f.frames} frames in 3 s, frame time p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, ` +
        `max ${f.max.toFixed(1)} ms, ${f.longTasks} long tasks, ${f.renders} board renders`,
    );
  // Start a game first, so that the reset is a game over and the drops are hard drops.
  await page.getByRole('button', { name: 'إسقاط', exact: true }).tap();
  show('hard drops, CPU ×4', await measure('drops'));
  show('reset animation, CPU ×4', await measure('reset'));
  // The bench player has no session on this server: the start-up check answers 401 and that is all.
  const unexpected = problems.filter((line) => !line.includes('/api/session'));
  if (unexpected.length) console.log('page problems:', unexpected);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
