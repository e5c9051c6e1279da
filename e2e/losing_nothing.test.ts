/*
 * Checks the same facts from three places: the page's localStorage, the server's top list fetched
 * over HTTP, and the lines the server adds to its log. The two record tests note the log's size,
 * play a planned game up to the interstitial, interrupt the save, and then wait until the list
 * shows the plan's points and the pending entry is gone. The replay test puts its players into the
 * server's data directory and waits for them to be listed. All tests use one server, so each has
 * its own names and emails, by which rows and log lines are found.
 */
import { readFileSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { playerTag } from '../server/src/observability/player.ts';
import { openStore } from '../server/src/store/store.ts';
import { keepBotRecord } from '../server/testing/kept_record.ts';
import { holdSavesForPlayingTime, openPlayPage, replayEndsOn, replayUnderWay, routes, signedIn, signInOnLoginScreen, tapPlan, type Play } from './kit/app.ts';
import { planGame } from './kit/game_plan.ts';
import { appUrl, stopTime, useBrowser } from './kit/pages.ts';

// What a player must never lose or be misled by, on the app as it ships and
// the real server: a record whose page went away before its save, another
// player's record watched again, and signing out.

const browser = useBrowser();

/**
 * A missing key reads as 0, so a device without a best score and one that stored 0 look the same
 * here.
 */
const localBest = (page: Page) => page.evaluate(() => Number(localStorage.getItem('kelvo_durem.score') ?? 0));
/**
 * The raw JSON text, or null once the key is removed; callers parse it only while a record is
 * expected to be waiting.
 */
const pending = (page: Page) => page.evaluate(() => localStorage.getItem('kelvo_durem.pendingRecord'));

interface TopList {
  documents: { id: string; name: string | null; score: number }[];
  replays: string[];
}
/**
 * Asked from the test process, not the page, so it still works while the browser context is
 * offline. Each call fetches anew, which lets a poll see the list change.
 */
const topList = async (): Promise<TopList> => (await fetch(`${inject('baseUrl')}/api/scores/top`)).json() as Promise<TopList>;
/**
 * Undefined means no row has the name, which differs from a row with score 0. The first match
 * wins, so a name must not be used for two players.
 */
const listedScore = async (name: string) => (await topList()).documents.find((document) => document.name === name)?.score;

/** The saves the server logged since `from` (a byte offset of its log) for `email`. */
function savesLogged(from: number, email: string): number {
  // Cuts the buffer before decoding it, because `from` counts bytes: a string index would be off
  // after any multi-byte character. The filter drops the empty piece after the last newline, which
  // JSON.parse would refuse.
  const lines = readFileSync(inject('serverLog')).subarray(from).toString('utf8').split('\n').filter(Boolean);
  // The log is matched by the player's tag, not by the email itself, so the email goes through the
  // same function first.
  return lines.map((line) => JSON.parse(line) as { msg: string; player?: string }).filter((line) => line.msg === 'score saved' && line.player === playerTag(email)).length;
}

/** Signs a new player in and plays, by touch, a game of over 100 points to its end; leaves the interstitial up. */
async function playToTheInterstitial(phone: Parameters<Parameters<typeof browser.withPage>[1]>[0], email: string, name: string): Promise<{ play: Play; points: number }> {
  await signInOnLoginScreen(phone.page, phone.problems, email, name);
  await phone.page.close();
  const play = await openPlayPage(phone);
  // The plan is made from the start of this play's ticket, so it can only be computed once the
  // play page is open. The least whole number over 100 is 101.
  const plan = await planGame(play.ticket!.slice(0, 32), { level: 6, minPoints: 101 });
  await tapPlan(play.page, plan);
  await play.page.getByRole('dialog', { name: 'إعلان' }).waitFor();
  return { play, points: plan.points };
}

describe('a record survives its page', () => {
  it('is saved, once, by the next visit when the page was closed while the interstitial was up', { timeout: 90_000 }, async () => {
    const from = statSync(inject('serverLog')).size;
    await browser.withPage({}, async (phone) => {
      const { play, points } = await playToTheInterstitial(phone, 'sami@example.com', 'سامي');
      // Kept on the device at the game's end, before the interstitial.
      expect(JSON.parse((await pending(play.page))!)).toMatchObject({ email: 'sami@example.com', points });
      await play.page.close();
      // Shows that nothing was saved before the page went away; without this, the score found
      // later could have come from the first page.
      expect(await listedScore('سامي')).toBeUndefined();

      // The context's clock is the test's, and stands still: the next visit's time moves as the test says.
      const page = await phone.newPage();
      await holdSavesForPlayingTime(page);
      await page.goto(appUrl());
      await expect
        .poll(async () => {
          // Each try of the poll moves the page's time on by 50 ms, so timers the app needs to
          // reach its start button fire in small steps.
          await page.clock.runFor(50);
          return page.getByRole('button', { name: 'إبدأ اللعب' }).count();
        })
        .toBe(1);
      await expect.poll(() => listedScore('سامي'), { timeout: 30_000 }).toBe(points);
      await page.getByRole('dialog').filter({ hasText: 'تم  التسجيل و حفظ الرقم بنجاح' }).waitFor();
      expect(await localBest(page)).toBe(points);
      expect(await pending(page)).toBeNull();

      // Another visit sends nothing more.
      await page.reload();
      // Gives a repeated save two seconds of page time to go out before the log is counted.
      await page.clock.runFor(2000);
      expect(savesLogged(from, 'sami@example.com')).toBe(1);
      expect(phone.problems).toEqual([]);
    });
  });

  it('is saved, once, when the connection comes back after it was cut at the game\'s end', { timeout: 90_000 }, async () => {
    const from = statSync(inject('serverLog')).size;
    await browser.withPage({}, async (phone) => {
      const { play, points } = await playToTheInterstitial(phone, 'reem@example.com', 'ريم');
      // Cut while the interstitial is still up, so that the attempt made after closing it finds no
      // network.
      await phone.context.setOffline(true);
      await play.page.getByRole('button', { name: 'إغلاق' }).tap();
      await play.page.clock.runFor(3000);
      await play.page.getByRole('dialog').filter({ hasText: 'تعذر حفظ الرقم ، حاول مرة أخرى لاحقاً' }).waitFor();
      // The local best waits for the server: a failed save leaves it at 0 and the record pending.
      expect(await localBest(play.page)).toBe(0);
      expect(JSON.parse((await pending(play.page))!)).toMatchObject({ points });

      await phone.context.setOffline(false);
      // No reload and no tap here: the page already open has to send the record by itself.
      await expect.poll(() => listedScore('ريم'), { timeout: 30_000 }).toBe(points);
      // Polled, since the server can list the score before its answer has reached the page.
      await expect.poll(() => localBest(play.page)).toBe(points);
      expect(await pending(play.page)).toBeNull();
      await play.page.clock.runFor(2000);
      expect(savesLogged(from, 'reem@example.com')).toBe(1);
      expect(phone.problems.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    });
  });
});

describe('another player\'s record', () => {
  it('is named on the replay and ends on its own points, never the watcher\'s best; only a row with a replay carries the sign; the keys work it', { timeout: 90_000 }, async () => {
    const points = await keepBotRecord(inject('dataDir'), { seed: '7a9c1e3b5d7f9a1c3e5b7d9f1a3c5e7b', name: 'جود', level: 2, minPoints: 120 });
    // A second store on the server's own data directory, used to add a player with a score but no
    // replay.
    const store = openStore({ dataDir: inject('dataDir'), databaseUrl: undefined });
    await store.users.add({ email: 'no.replay@example.com', name: 'بلا إعادة', image: null, country: null, score: 104 });
    await store.close();
    // The server's list may lag behind the data, so both rows must show before the page opens it.
    await expect.poll(async () => (await listedScore('جود')) === points && (await listedScore('بلا إعادة')) === 104, { timeout: 30_000 }).toBe(true);

    await browser.withPage({}, async ({ page: first, problems, newPage }) => {
      await signInOnLoginScreen(first, problems, 'high@example.com', 'عالي');
      // A watcher whose own best is far above the record.
      await first.evaluate(() => localStorage.setItem('kelvo_durem.score', '9000'));
      await first.close();
      const page = await newPage();
      // Installed before the page loads, so that the app's timers run on the test's clock from the
      // start.
      await page.clock.install();
      await page.goto(appUrl());
      await page.getByRole('button', { name: 'أفضل اللاعبين' }).tap();
      const rows = page.getByTestId('top-player');
      await rows.filter({ hasText: 'جود' }).waitFor();
      await stopTime(page);
      expect(await rows.filter({ hasText: 'جود' }).getByTestId('watchable').count()).toBe(1);
      expect(await rows.filter({ hasText: 'بلا إعادة' }).getByTestId('watchable').count()).toBe(0);

      await rows.filter({ hasText: 'جود' }).tap();
      const replay = page.getByTestId('record-replay');
      // A locator is looked up at each use, so it can be defined now and read after the replay has
      // ended.
      const idle = replay.getByTestId('game-uninitialized');
      await replayUnderWay(page);
      expect(await replay.getByTestId('replay-player').textContent()).toBe('إعادة لعبة جود');

      // Each key is confirmed by the button it changes before the next is pressed: paused offers
      // play, running offers pause.
      await page.keyboard.press('p');
      await replay.getByRole('button', { name: 'تشغيل' }).waitFor();
      await page.keyboard.press(' ');
      await replay.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
      await page.keyboard.press('4');
      await replay.getByRole('button', { name: 'السرعة ×4' }).waitFor();
      await replayEndsOn(page, points);
      // At its end, the device stays on the record's points: the player's, under "points".
      await page.clock.runFor(3000);
      // The text of number and label is joined without a space, so 120 points would read
      // "120النقط".
      expect(await idle.textContent()).toBe(`${points}النقط`);
      expect(await replay.textContent()).not.toContain('اعلي نقاطك');

      await page.keyboard.press('Escape');
      await expect.poll(() => replay.count()).toBe(0);
      expect((await routes(page)).at(-1)).toBe('/topPlayers');
      expect(problems).toEqual([]);
    });
  });
});

describe('signing out', () => {
  it('ends the session on the server and returns to the login screen; the old cookie opens nothing', async () => {
    await browser.withPage({}, async ({ context, page, problems }) => {
      await signInOnLoginScreen(page, problems, 'shared.phone@example.com', 'مشترك');
      // Copied before signing out, because the browser drops its cookie then and the old value
      // could no longer be read.
      const cookie = (await context.cookies()).find((candidate) => candidate.name === 'kelvo_session')!;
      const asPlayer = () => fetch(`${inject('baseUrl')}/api/session`, { headers: { cookie: `kelvo_session=${cookie.value}` } });
      // Proves that the copied cookie works outside the browser, so the 401 after signing out can
      // only mean that the session has ended.
      expect((await asPlayer()).status).toBe(200);

      await page.getByRole('button', { name: 'تسجيل الخروج' }).tap();
      await page.getByRole('dialog').filter({ hasText: 'هل تريد تسجيل الخروج من هذا الجهاز ؟' }).waitFor();
      // Enter presses the dialog's default button.
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
      expect((await routes(page)).at(-1)).toBe('/login');
      expect(await signedIn(page)).toBe(false);
      expect((await context.cookies()).some((candidate) => candidate.name === 'kelvo_session')).toBe(false);
      expect((await asPlayer()).status).toBe(401);
      // The back key does not leave the login screen while nobody is signed in.
      await page.goBack().catch(() => {});
      expect((await routes(page)).at(-1)).toBe('/login');
      expect(problems).toEqual([]);
    });
  });
});
