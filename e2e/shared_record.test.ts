/*
 * Two tests drive the app in browser contexts and open the server's store directly for what no
 * page does. In the first, one link and its points pass from the player's context to a plain
 * fetch, then to a signed-out visitor, and last to a visitor who comes after the record is
 * removed, so the stages depend on their order. The second writes its record straight into the
 * store, rebuilds the link from the id and points, and opens it with the network cut. Each context
 * gathers its own problems, checked at the end of its stage.
 */
import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';
import { openStore } from '../server/src/store/store.ts';
import { keepBotRecord } from '../server/testing/kept_record.ts';
import { openPlayPage, playPlannedGame, replayEndsOn, replayUnderWay, routes, signInOnLoginScreen } from './kit/app.ts';
import { planGame } from './kit/game_plan.ts';
import { appUrl, useBrowser } from './kit/pages.ts';

// A record passed on as a link: its player shares it from the dialog that
// confirms the save, and someone who never signed in opens it, on the app as
// it ships and the real server.

const browser = useBrowser();

describe('a shared record in Chromium against the real server', () => {
  it('a saved record shared from its dialog plays at once for a signed-out visitor, back shows the login screen, and once removed its link says so', { timeout: 120_000 }, async () => {
    const link = await browser.withPage({}, async (player) => {
      // Reading the clipboard back further down needs this permission, granted for the app's
      // origin before any page asks.
      await player.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('') });
      await signInOnLoginScreen(player.page, player.problems, 'nadia@example.com', 'نادية');
      await player.page.close();
      const play = await openPlayPage(player);
      // The plan is worked out from the first 32 characters of this page's own ticket, so it fits
      // only the game opened just above.
      const plan = await planGame(play.ticket!.slice(0, 32), { level: 6, minPoints: 101 });
      await playPlannedGame(play, plan);
      const saved = play.page.getByRole('dialog');
      await saved.getByText('تم  التسجيل و حفظ الرقم بنجاح').waitFor();
      await saved.getByRole('button', { name: 'مشاركة' }).tap();
      // Waiting for the copied notice keeps the clipboard from being read before the link is in
      // it.
      await play.page.getByRole('dialog').getByText('تم نسخ رابط الرقم').waitFor();
      const copied = await play.page.evaluate(() => navigator.clipboard.readText());
      // The path holds a positive id without leading zeros, then the score: a game of 130 points
      // could give `/r/7/130`.
      expect(copied).toMatch(new RegExp(`^${appUrl('')}/r/[1-9][0-9]*/${plan.points}$`));
      expect(player.problems).toEqual([]);
      return { url: copied, points: plan.points };
    });

    // As a chat app's previewer reads the link: the page's head, without running a script, then its picture.
    const page = await (await fetch(link.url, { headers: { accept: 'text/html' } })).text();
    const tag = (key: string) => new RegExp(`<meta property="${key}" content="([^"]*)">`).exec(page)?.[1];
    // The two escapes are Unicode isolates around the name, which keep its writing direction from
    // reordering the rest of the title.
    expect([tag('og:title'), tag('og:image:width'), tag('og:image:height')]).toEqual([`\u2068نادية\u2069 — ${link.points} نقطة`, '1200', '630']);
    expect(page).toContain('<script type="module"');
    const picture = await fetch(tag('og:image')!);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Decoding the picture checks its real size against the one the tags announce.
    const { width, height } = PNG.sync.read(Buffer.from(await picture.arrayBuffer()));
    expect([width, height]).toEqual([1200, 630]);

    await browser.withPage({ clock: 'installed' }, async ({ page, problems }) => {
      await page.goto(link.url);
      const replay = page.getByTestId('record-replay');
      await expect.poll(() => replay.getByTestId('replay-player').textContent()).toBe('إعادة لعبة نادية');
      await replayUnderWay(page);
      // The button is named after the current speed, so the second tap must look for ×2; together
      // they take the replay from ×1 to ×4.
      await replay.getByRole('button', { name: 'السرعة ×1' }).tap();
      await replay.getByRole('button', { name: 'السرعة ×2' }).tap();
      await replayEndsOn(page, link.points);
      await replay.getByRole('button', { name: 'رجوع' }).tap();
      await expect.poll(() => replay.count()).toBe(0);
      await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
      expect(await routes(page)).toEqual(['/', '/login']);
      // Leaving the replay also drops the `/r/` path from the address.
      expect(new URL(page.url()).pathname).toBe('/');
      expect(problems).toEqual([]);
    });

    const store = openStore({ dataDir: inject('dataDir'), databaseUrl: undefined });
    // The removal goes by the email the player signed in with; the link itself stays the same.
    await store.moderation.remove('nadia@example.com', { by: null });
    await store.close();
    await browser.withPage({}, async ({ page, problems }) => {
      await page.goto(link.url);
      const gone = page.getByTestId('shared-record-gone');
      await gone.getByText('هذا الرقم لم يعد قائماً: رفعه صاحبه أو حُذف').waitFor();
      await gone.getByRole('button', { name: 'أفضل اللاعبين' }).tap();
      await expect.poll(() => routes(page)).toEqual(['/', '/login', '/topPlayers']);
      expect(await gone.count()).toBe(0);
      // The page and the record's player answer 404: the browser says so in its console, and only that.
      expect(problems.filter((line) => !line.includes('404'))).toEqual([]);
    });
  });

  it("offline, a link opened through the installed app's worker tells of the connection, and plays once back online", { timeout: 60_000 }, async () => {
    const points = await keepBotRecord(inject('dataDir'), { seed: '7a1c3e5a7c9e1a3c5e7a9c1e3a5c7e9a', name: 'وليد', level: 3, minPoints: 120 });
    const store = openStore({ dataDir: inject('dataDir'), databaseUrl: undefined });
    // `keepBotRecord` returns the points alone, so the id is found by name, which must be unique
    // among the kept records.
    const id = (await store.proofs.all()).find(({ document }) => document.name === 'وليد')!.document.id;
    await store.close();
    await browser.withPage({ url: appUrl() }, async ({ context, page, problems }) => {
      // The worker must be active before the network goes, or the next navigation would have
      // nothing to answer it.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await context.setOffline(true);
      await page.goto(appUrl(`/r/${id}/${points}`));
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const replay = page.getByTestId('record-replay');
      await expect.poll(() => replay.getByRole('status').textContent()).toBe('لا يوجد إتصال بالانترنت');
      await context.setOffline(false);
      // Chromium tells a page its worker controls of the network coming back only now and then: the player's retry.
      await replay.getByRole('button', { name: 'إعادة المحاولة' }).tap();
      // A pause button means the record has loaded and is playing.
      await replay.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
      await expect.poll(() => replay.getByTestId('replay-player').textContent(), { timeout: 15_000 }).toBe('إعادة لعبة وليد');
      expect(problems.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    });
  });
});
