// The back key from the very first screen, before the player has touched the
// page, on the app as it ships. kit/back_key.ts says how the key is pressed and
// why the page is read through readPage() until the first tap. Each test
// launches a browser of its own, within its time.
import { expect, it } from 'vitest';
import { signInOnLoginScreen, signInThroughPopup } from './kit/app.ts';
import { withBackKeyPhone, type BackKeyPage } from './kit/back_key.ts';
import { appUrl } from './kit/pages.ts';

const stack = (tab: BackKeyPage) =>
  tab.readPage<string[]>(`[...document.querySelectorAll('[data-route]')].map((slot) => slot.dataset.route)`);
/** The problems, less the requests that leaving the app cut off (the browser may still be fetching the manifest's icons). */
const problemsBut = (problems: readonly string[]) => problems.filter((line) => !line.endsWith('net::ERR_ABORTED'));
const touched = (tab: BackKeyPage) => tab.readPage<boolean>('navigator.userActivation.hasBeenActive');

it('signed out: the login screen over a home refuses the back key, untouched too, until a sign-in; then two homes, and the app closes', { timeout: 60_000 }, () =>
  withBackKeyPhone(async (phone) => {
    const tab = await phone.open();
    await tab.page.goto(appUrl());
    await expect.poll(() => stack(tab)).toEqual(['/', '/login']);

    for (let press = 0; press < 2; press++) {
      expect(await tab.pressBack()).toBe('close request');
      expect(tab.page.url()).toBe(appUrl());
      expect(await stack(tab)).toEqual(['/', '/login']);
    }
    expect(await touched(tab)).toBe(false);

    await signInThroughPopup(tab.page, phone.problems, 'rana@example.com', 'رنا');
    expect(await tab.pressBack()).toBe('close request');
    expect(await stack(tab)).toEqual(['/']);
    expect(await tab.pressBack()).toBe('browser back');
    expect(tab.page.url()).toBe('about:blank');
    expect(problemsBut(phone.problems)).toEqual([]);
  }));

it('signed in: the first screen is home alone, and the back key closes the app, untouched too', { timeout: 60_000 }, () =>
  withBackKeyPhone(async (phone) => {
    const first = await phone.open();
    await signInOnLoginScreen(first.page, phone.problems, 'sami@example.com', 'سامي');
    await first.page.close();

    const tab = await phone.open();
    await tab.page.goto(appUrl());
    await expect.poll(() => stack(tab)).toEqual(['/']);
    expect(await tab.pressBack()).toBe('browser back');
    expect(tab.page.url()).toBe('about:blank');
    expect(problemsBut(phone.problems)).toEqual([]);
  }));
