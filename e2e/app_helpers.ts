// Steps through the app as it ships, shared by the browser tests that drive
// the real server (its local sign-in page, sessions and score store).
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { decodeGameLog } from '../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../app/src/gamer/game_time.ts';
import { endPointsOf } from '../server/src/verify/proof.ts';
import { recordProblems } from './browser.ts';

export const pageUrl = (): string => `${inject('baseUrl')}/`;

/** The routes on the stack, bottom first. */
export const routes = (page: Page): Promise<(string | null)[]> =>
  page.locator('[data-route]').evaluateAll((slots) => slots.map((slot) => slot.getAttribute('data-route')));

export const signedIn = (page: Page): Promise<boolean> => page.evaluate(() => localStorage.getItem('kelvo_durem.account') !== null);

/** Signs a new player in from the login screen through the local page in the popup; leaves the page on the home screen. */
export async function signInOnLoginScreen(page: Page, problems: string[], email: string, name: string): Promise<void> {
  await page.goto(pageUrl());
  await signInThroughPopup(page, problems, email, name);
}

/** The same, on a page that already shows the login screen. */
export async function signInThroughPopup(page: Page, problems: string[], email: string, name: string): Promise<void> {
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'تسجيل بإستخدام جوجل' }).tap()]);
  // The sign-in page too must pass the content security policy without a report.
  recordProblems(popup, problems);
  await popup.locator('input[name=email]').fill(email);
  await popup.locator('input[name=name]').fill(name);
  await Promise.all([popup.waitForEvent('close'), popup.locator('form button[type=submit].submit').click()]);
  await expect.poll(() => routes(page)).toEqual(['/', '/']);
  expect(await signedIn(page)).toBe(true);
}

const holds = new WeakMap<Page, Set<Promise<void>>>();

/**
 * Holds each save the page sends until the server could have seen its games
 * played: the page's clock is the test's and skips what the games' timers
 * stand for, and the server takes no record faster than those timers allow
 * by its own clock, counted from each game's ticket. A test that moves the
 * page's clock waits for `savesHeld` first, or the save's own time limit
 * would run out on the page's clock while it is held.
 */
export async function holdSavesForPlayingTime(page: Page): Promise<void> {
  const pending = new Set<Promise<void>>();
  holds.set(page, pending);
  await page.route('**/api/scores**', async (route) => {
    const save = route.request().postDataJSON() as { score?: number; proof?: { games?: { ticket: string; log: string }[] } } | null;
    const games = save?.proof?.games ?? [];
    const logs = games.map(({ log }) => decodeGameLog(log));
    const endPoints = endPointsOf(logs, save?.score ?? 0);
    let earliestEnd = -Infinity;
    for (const [i, { ticket }] of games.entries()) earliestEnd = Math.max(earliestEnd, Number(ticket.split('.')[1])) + leastPlayingTime(logs[i]!, { endPoints: endPoints[i] });
    const wait = earliestEnd - Date.now();
    if (wait > 0) {
      const held = new Promise<void>((resolve) => setTimeout(resolve, wait + 20));
      pending.add(held);
      await held;
      pending.delete(held);
    }
    await route.fallback();
  });
}

/** Resolves once no save of `page` is held by holdSavesForPlayingTime. */
export async function savesHeld(page: Page): Promise<void> {
  await Promise.all(holds.get(page) ?? []);
}
