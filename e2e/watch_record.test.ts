import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openStore } from '../server/src/store/store.ts';
import { keepBotRecord } from '../server/testing/kept_record.ts';
import { openPlayPage, playPlannedGame, replayEndsOn, replayUnderWay, routes, signInOnLoginScreen } from './kit/app.ts';
import { planGame } from './kit/game_plan.ts';
import { stopTime, useBrowser } from './kit/pages.ts';

// A record watched again on the device: one player saves it by touch, and
// another opens it from the top players list, on the app as it ships and
// the real server.

const browser = useBrowser();

interface TopList {
  documents: { id: string; name: string | null; score: number }[];
  replays: string[];
}

const topList = async (): Promise<TopList> => (await fetch(`${inject('baseUrl')}/api/scores/top`)).json() as Promise<TopList>;

/** The board as its cells show it, one digit a cell. */
const board = (page: Page) => page.getByRole('gridcell').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-value')).join(''));

describe('watching a record in Chromium against the real server', () => {
  it('plays a saved record again on the device at its pace, pauses, runs ×4 to its points, and the back key returns to the list', { timeout: 120_000 }, async () => {
    // A record from before records were kept with their games: listed, but nothing to watch.
    const store = openStore({ dataDir: inject('dataDir'), databaseUrl: undefined });
    await store.users.add({ email: 'old.timer@example.com', name: 'قديم', image: null, country: null, score: 105 });
    await store.close();

    await browser.withPage({}, (player) =>
      browser.withPage({}, async (watcher) => {
        await signInOnLoginScreen(player.page, player.problems, 'lina@example.com', 'لينا');
        await player.page.close();
        const play = await openPlayPage(player);
        const plan = await planGame(play.ticket!.slice(0, 32), { level: 6, minPoints: 101 });
        await playPlannedGame(play, plan);
        await expect
          .poll(async () => {
            const top = await topList();
            const saved = top.documents.find((document) => document.name === 'لينا');
            return saved !== undefined && saved.score === plan.points && top.replays.includes(saved.id);
          }, { timeout: 30_000 })
          .toBe(true);

        const { page, problems } = watcher;
        await page.clock.install();
        await signInOnLoginScreen(page, problems, 'omar@example.com', 'عمر');
        await page.getByRole('button', { name: 'أفضل اللاعبين' }).tap();
        const rows = page.getByTestId('top-player');
        await rows.filter({ hasText: 'لينا' }).waitFor();
        const stack = await routes(page);
        expect(stack.at(-1)).toBe('/topPlayers');
        await stopTime(page);
        const asked: string[] = [];
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (path.startsWith('/api/')) asked.push(path);
        });

        await rows.filter({ hasText: 'قديم' }).tap();
        await page.clock.runFor(500);
        expect(await page.getByTestId('record-replay').count()).toBe(0);

        await rows.filter({ hasText: 'لينا' }).tap();
        const replay = page.getByTestId('record-replay');
        await replayUnderWay(page);
        // Under way: the first piece is in, and falls at level 6.
        await expect
          .poll(async () => {
            await page.clock.runFor(200);
            return (await board(page)).includes('1');
          })
          .toBe(true);

        await replay.getByRole('button', { name: 'إيقاف مؤقت' }).tap();
        // What had happened before the tap is drawn in the next frame.
        await page.clock.runFor(100);
        const held = await board(page);
        await page.clock.runFor(5000);
        expect(await board(page)).toBe(held);

        await replay.getByRole('button', { name: 'السرعة ×1' }).tap();
        await replay.getByRole('button', { name: 'السرعة ×2' }).tap();
        await replay.getByRole('button', { name: 'السرعة ×4' }).waitFor();
        await replay.getByRole('button', { name: 'تشغيل' }).tap();
        await replayEndsOn(page, plan.points);
        // At its end the device stays as the record left it, its points on the idle board.
        await page.clock.runFor(3000);
        expect(await replay.getByTestId('game-uninitialized').textContent()).toContain(String(plan.points));
        const saved = (await topList()).documents.find((document) => document.name === 'لينا')!;
        // The logs once, and nothing else while the record played.
        expect(asked).toEqual([`/api/replays/${saved.id}/${plan.points}`]);

        await page.goBack();
        await expect.poll(() => replay.count()).toBe(0);
        expect(await routes(page)).toEqual(stack);
        await rows.filter({ hasText: 'لينا' }).waitFor();
        expect([...player.problems, ...problems]).toEqual([]);
      }),
    );
  });

  it('keeps the logs it fetched for as long as the record stands; offline without them, the notice and a retry, then the record once back online', async () => {
    const points = await keepBotRecord(inject('dataDir'), { seed: '2e4c6a8e0c2a4e6c8a0e2c4a6e8c0a2e', name: 'رامي', level: 2, minPoints: 150 });
    await expect.poll(async () => (await topList()).documents.some((document) => document.name === 'رامي' && document.score === points)).toBe(true);
    await browser.withPage({}, async ({ context, page, problems, cdp }) => {
      await signInOnLoginScreen(page, problems, 'hala@example.com', 'هالة');
      await page.getByRole('button', { name: 'أفضل اللاعبين' }).tap();
      const row = page.getByTestId('top-player').filter({ hasText: 'رامي' });
      const replay = page.getByTestId('record-replay');
      const watch = async () => {
        await row.tap();
        await replay.waitFor();
      };
      const leave = async () => {
        await replay.getByRole('button', { name: 'رجوع' }).tap();
        await expect.poll(() => replay.count()).toBe(0);
      };
      await watch();
      await replay.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
      await leave();

      await context.setOffline(true);
      await watch();
      // From the browser's cache: the answer names the record's score, and holds while it stands.
      await replay.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
      expect(await replay.getByRole('status').count()).toBe(0);
      await leave();

      await (await cdp()).send('Network.clearBrowserCache');
      await watch();
      await expect.poll(() => replay.getByRole('status').textContent()).toBe('لا يوجد إتصال بالانترنت');
      expect(await replay.getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(1);
      expect(await replay.locator('[role=progressbar]').count()).toBe(0);
      await context.setOffline(false);
      await replay.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
      expect(await replay.getByRole('status').count()).toBe(0);
      // What the offline requests left in the console is the network's doing, not the page's.
      expect(problems.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    });
  });
});
