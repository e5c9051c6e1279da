// Steps through the app as it ships, shared by the browser tests that drive
// the real server (its local sign-in page, sessions and score store).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { decodeGameLog } from '../../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../../app/src/gamer/game_time.ts';
import { endPointsOf } from '../../server/src/verify/proof.ts';
import { recordProblems } from '../browser.ts';
import { buttonFor, type GamePlan } from './game_plan.ts';
import { appUrl, stopTime, type OpenPage } from './pages.ts';

/** Every piece an O, as the page's Math.random then draws them: an init script. */
export function everyPieceAnO(): void {
  Math.random = () => 5.5 / 7;
}

/** The routes on the stack, bottom first. */
export const routes = (page: Page): Promise<(string | null)[]> =>
  page.locator('[data-route]').evaluateAll((slots) => slots.map((slot) => slot.getAttribute('data-route')));

export const signedIn = (page: Page): Promise<boolean> => page.evaluate(() => localStorage.getItem('kelvo_durem.account') !== null);

/** Signs a new player in from the login screen through the local page in the popup; leaves the page on the home screen. */
export async function signInOnLoginScreen(page: Page, problems: string[], email: string, name: string): Promise<void> {
  await page.goto(appUrl());
  await signInThroughPopup(page, problems, email, name);
}

/** The same, on a page that already shows the login screen. */
export async function signInThroughPopup(page: Page, problems: string[], email: string, name: string): Promise<void> {
  await submitSignIn(page, problems, email, name);
  await expect.poll(() => routes(page)).toEqual(['/', '/']);
  expect(await signedIn(page)).toBe(true);
}

/** From the login screen, through the local sign-in page in the popup, until the popup has closed. */
export async function submitSignIn(page: Page, problems: string[], email: string, name: string): Promise<void> {
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'تسجيل بإستخدام جوجل' }).tap()]);
  // The sign-in page too must pass the content security policy without a report.
  recordProblems(popup, problems);
  await popup.locator('input[name=email]').fill(email);
  await popup.locator('input[name=name]').fill(name);
  await Promise.all([popup.waitForEvent('close'), popup.locator('form button[type=submit].submit').click()]);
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

export interface Play {
  page: Page;
  /** The game ticket the play screen asked for when it opened; undefined when it got none. */
  ticket: string | undefined;
}

/** A page of the same player (same cookies and storage) where every piece is an O and only the test moves time. */
export async function openPlayPage(phone: Pick<OpenPage, 'newPage'>, { tickets = true }: { tickets?: boolean } = {}): Promise<Play> {
  const page = await phone.newPage();
  // Without a ticket the game draws from Math.random, which the page fixes to O pieces.
  if (!tickets) await page.route('**/api/games', (route) => route.abort('internetdisconnected'));
  await holdSavesForPlayingTime(page);
  await page.addInitScript(everyPieceAnO);
  await page.clock.install();
  await page.goto(appUrl());
  const ticket = page
    .waitForResponse((response) => new URL(response.url()).pathname === '/api/games', { timeout: 5_000 })
    .then(async (response) => (response.ok() ? ((await response.json()) as { ticket: string }).ticket : undefined))
    .catch(() => undefined);
  await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
  await page.getByRole('grid', { name: 'لوحة اللعب' }).waitFor();
  await stopTime(page);
  return { page, ticket: await ticket };
}

/**
 * Plays, by touch, the game the bot planned for this page's ticket: each
 * piece's turns and moves are tapped with the clock still (so the piece is
 * where the plan had it), then time runs until the next piece is in.
 */
export async function playPlannedGame(play: Play, plan: GamePlan) {
  const { page } = play;
  await tapPlan(page, plan);
  await page.getByRole('dialog', { name: 'إعلان' }).waitFor();
  await page.getByRole('button', { name: 'إغلاق' }).tap();
  await page.clock.runFor(3000);
}

/** Taps the plan's moves, running time on after each piece; `between(i)`, when given, is done before the i-th group. */
export async function tapPlan(page: Page, plan: GamePlan, between?: (group: number) => Promise<void>): Promise<void> {
  for (const [i, group] of plan.moves.entries()) {
    await between?.(i);
    for (const operation of group) await page.getByRole('button', { name: buttonFor[operation], exact: true }).tap();
    if (group.at(-1) === 'reset') break;
    // The drop's pause, the landing's flash and five blink phases of cleared rows.
    await page.clock.runFor(850);
  }
}

/**
 * Runs the page's clock until the record's replay is under way: its effects
 * (the request for the logs among them) wait for a frame, and frames for the
 * test's clock.
 */
export async function replayUnderWay(page: Page): Promise<void> {
  const pause = page.getByTestId('record-replay').getByRole('button', { name: 'إيقاف مؤقت' });
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return pause.count();
    })
    .toBe(1);
}

/**
 * Runs the page's clock a second at a time until the replay's game has ended
 * on `points`, as the replay's own announcer says: the play page built ahead
 * of its visit, under the stack, has an announcer of its own.
 */
export async function replayEndsOn(page: Page, points: number): Promise<void> {
  const announcer = page.getByTestId('record-replay').getByTestId('game-announcer');
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1000);
        return announcer.textContent();
      },
      { timeout: 60_000 },
    )
    .toBe(`انتهت اللعبة، النقط ${points}`);
}
