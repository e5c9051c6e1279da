import { readFileSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { playerTag } from '../server/src/observability/player.ts';
import { openPlayPage, playPlannedGame, routes, signedIn, signInOnLoginScreen, type Play } from './kit/app.ts';
import { planGame } from './kit/game_plan.ts';
import { appUrl, useBrowser } from './kit/pages.ts';

// The online part of the app (login, play with the record check, top players),
// the app as it ships on the real server: its local sign-in page, sessions
// and score store.

const browser = useBrowser();

/** The best score on the device. */
const localBest = (page: Page) => page.evaluate(() => Number(localStorage.getItem('kelvo_durem.score') ?? 0));

async function tap({ page }: Play, name: string) {
  await page.getByRole('button', { name, exact: true }).tap();
  await page.clock.runFor(20);
}

/**
 * Plays a whole game by touch: `strips` times five O pieces side by side (two
 * rows each, 2 × 5 × level points), then a stack in the middle up to the top,
 * past the interstitial, through the fill-and-empty animation.
 */
async function playGame(play: Play, { level, strips }: { level: number; strips: number }) {
  const { page } = play;
  for (let i = 1; i < level; i++) await tap(play, 'يمين');
  await tap(play, 'إسقاط');
  for (let strip = 0; strip < strips; strip++) {
    for (const [name, presses] of [['يسار', 4], ['يسار', 2], ['', 0], ['يمين', 2], ['يمين', 4]] as const) {
      for (let i = 0; i < presses; i++) await tap(play, name);
      await tap(play, 'إسقاط');
      await page.clock.runFor(600);
    }
  }
  const ad = page.getByRole('dialog', { name: 'إعلان' });
  for (let i = 0; i < 12 && (await ad.count()) === 0; i++) {
    await tap(play, 'إسقاط');
    await page.clock.runFor(400);
  }
  await page.getByRole('button', { name: 'إغلاق' }).tap();
  await page.clock.runFor(3000);
}

/** How many dragon overlays the board shows, after a little page time: the game is back in `none` once one does. */
async function idleBoard(page: Page): Promise<number> {
  await page.clock.runFor(50);
  return page.locator('[data-testid=game-uninitialized]').count();
}

/** How many open dialogs have exactly `text` as their body: byte for byte, spaces included. */
/** The server's log lines written since `from`, a byte offset of its file. */
function serverLogSince(from: number): { text: string; lines: { msg: string; [field: string]: unknown }[] } {
  const text = readFileSync(inject('serverLog')).subarray(from).toString('utf8');
  return { text, lines: text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { msg: string }) };
}

const dialogsWith = (page: Page, text: string) =>
  page.getByRole('dialog').evaluateAll((dialogs, wanted) => dialogs.filter((d) => d.querySelector('p')?.textContent === wanted).length, text);

describe('online play in Chromium against the real server', () => {
  it('signs a new player in, saves a game over 100 points and tints their row among the top players', { timeout: 60_000 }, async () => {
    const logFrom = statSync(inject('serverLog')).size;
    await browser.withPage({}, async (phone) => {
      const { context, page, problems } = phone;
      await signInOnLoginScreen(page, problems, 'noor@example.com', 'نور');
      expect(await localBest(page)).toBe(0);
      await page.close();

      const play = await openPlayPage(phone);
      expect(play.ticket).toMatch(/^[0-9a-f]{32}\./);
      const plan = await planGame(play.ticket!.slice(0, 32), { level: 6, minPoints: 101 });
      await playPlannedGame(play, plan);
      await expect.poll(() => dialogsWith(play.page, 'تم  التسجيل و حفظ الرقم بنجاح'), { timeout: 30_000 }).toBe(1);
      expect(await localBest(play.page)).toBe(plan.points);
      await expect.poll(() => idleBoard(play.page)).toBe(1);
      await play.page.getByRole('dialog').getByRole('button', { name: 'حسناً' }).tap();

      await play.page.goBack();
      await play.page.getByRole('button', { name: 'أفضل اللاعبين' }).tap();
      const rows = play.page.getByTestId('top-player');
      await expect
        .poll(async () => {
          await play.page.clock.runFor(50);
          return rows.filter({ hasText: 'نور' }).count();
        })
        .toBe(1);
      const own = rows.filter({ hasText: 'نور' });
      expect(await own.textContent()).toContain(String(plan.points));
      const tint = await own.evaluate((row) => getComputedStyle(row).backgroundColor);
      // The light look's primary colour at alpha 40 of 255.
      expect(tint).toMatch(/^rgba\(\d+, \d+, \d+, 0\.15\d*\)$/);
      for (const other of await rows.filter({ hasNotText: 'نور' }).all()) {
        expect(await other.evaluate((row) => getComputedStyle(row).backgroundColor)).not.toBe(tint);
      }
      expect(problems).toEqual([]);

      // What the operator's log kept of it: the requests, the sign-in and the save, by the player's tag only.
      const log = serverLogSince(logFrom);
      const player = playerTag('noor@example.com');
      expect(log.lines).toContainEqual(expect.objectContaining({ msg: 'request', method: 'POST', route: '/api/scores', status: 201, player }));
      expect(log.lines).toContainEqual(expect.objectContaining({ msg: 'signed in', player }));
      expect(log.lines).toContainEqual(expect.objectContaining({ msg: 'score saved', player, score: plan.points }));
      const cookies = await context.cookies();
      expect(cookies.map((cookie) => cookie.name)).toContain('kelvo_session');
      for (const secret of ['noor@example.com', play.ticket!, ...cookies.flatMap((cookie) => [cookie.value, decodeURIComponent(cookie.value)])]) {
        expect(log.text.includes(secret), secret.slice(0, 12)).toBe(false);
      }
    });
  });

  it('leaves the login screen as it was when the sign-in popup is closed', async () => {
    const login = { url: appUrl(), ready: (page: Page) => page.getByRole('heading', { name: 'تسجيل الدخول' }), clean: true };
    await browser.withPage(login, async ({ page }) => {
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'تسجيل بإستخدام جوجل' }).tap()]);
      await popup.locator('input[name=email]').waitFor();
      await popup.close();
      await page.waitForTimeout(1000);
      expect(await routes(page)).toEqual(['/', '/login']);
      expect(await signedIn(page)).toBe(false);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // The back key still may not leave it.
      await page.goBack().catch(() => {});
      expect(await routes(page)).toEqual(['/', '/login']);
    });
  });

  it('ends a game whose save cannot reach the server in the idle state, with our notice, keeping the old best', async () => {
    await browser.withPage({}, async (phone) => {
      const { page, problems } = phone;
      await signInOnLoginScreen(page, problems, 'karim@example.com', 'كريم');
      await page.close();

      const play = await openPlayPage(phone, { tickets: false });
      await play.page.route('**/api/scores/**', (route) => route.abort('internetdisconnected'));
      await playGame(play, { level: 1, strips: 1 });
      await expect.poll(() => dialogsWith(play.page, 'تعذر حفظ الرقم ، حاول مرة أخرى لاحقاً')).toBe(1);
      await expect.poll(() => idleBoard(play.page)).toBe(1);
      expect(await play.page.getByRole('button', { name: 'تشغيل' }).count()).toBe(1);
      expect(await localBest(play.page)).toBe(0);
      expect(problems.filter((line) => !line.includes('/api/scores/') && !line.includes('/api/games'))).toEqual([]);
    });
  });
});
