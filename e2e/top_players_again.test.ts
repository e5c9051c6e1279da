// The top players screen against the real server when the connection comes
// and goes: a query that failed is asked again when the browser is back
// online and when the player comes back to the app, with the progress
// indicator up for as long as each query is under way.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { signInThroughPopup } from './kit/app.ts';
import { appUrl, useBrowser } from './kit/pages.ts';

const browser = useBrowser();

/** Holds each answer of the top-players query until the test lets it through. */
async function holdAnswers(page: Page): Promise<{ asked: () => number; release: () => void }> {
  let asked = 0;
  let open = () => {};
  let gate = new Promise<void>((resolve) => (open = resolve));
  await page.route('**/api/scores/top', async (route) => {
    asked++;
    await gate;
    await route.continue();
  });
  return {
    asked: () => asked,
    release: () => {
      open();
      gate = new Promise<void>((resolve) => (open = resolve));
    },
  };
}

const indicator = (page: Page) => page.getByRole('progressbar', { name: 'جار التحميل' });
const list = (page: Page) => page.locator('[data-route="/topPlayers"] .top-players-list');

it('asks again when the connection returns and when the player comes back, showing the indicator while it waits', { timeout: 60_000 }, async () => {
  await browser.withPage({ url: appUrl() }, async ({ context, page, problems }) => {
    await signInThroughPopup(page, problems, 'again@example.com', 'Again');

    await context.setOffline(true);
    await page.getByRole('button', { name: 'أفضل اللاعبين' }).tap();
    await indicator(page).waitFor();
    // The query failed at once; nothing more happens while offline.
    await page.waitForTimeout(500);
    expect(await indicator(page).isVisible()).toBe(true);

    const answers = await holdAnswers(page);
    await context.setOffline(false);
    await expect.poll(answers.asked).toBe(1);
    expect(await indicator(page).isVisible()).toBe(true);
    answers.release();
    await list(page).waitFor();
    expect(await indicator(page).count()).toBe(0);

    // The player switches away and back: the list is asked for again.
    await page.evaluate(() => {
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(answers.asked).toBe(2);
    expect(await indicator(page).isVisible()).toBe(true);
    answers.release();
    await list(page).waitFor();
    expect(await indicator(page).count()).toBe(0);

    // Offline, requests fail (the query, the page icon that Chromium asks for again); nothing else may.
    expect(problems.filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
