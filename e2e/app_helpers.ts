// Steps through the app as it ships, shared by the browser tests that drive
// the real server (its local sign-in page, sessions and score store).
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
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
