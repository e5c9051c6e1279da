// The navigator against Chromium's real history: page.goBack() is a step
// back through it, as the browser's back button takes it once the page has
// been touched; openBackKeyPhone() presses the back key as Chrome on Android
// does. Each test starts from about:blank so that "leaving the app" has
// somewhere to land.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { withBackKeyPhone } from './kit/back_key.ts';
import { harnessPage, useBrowser, type PageOptions } from './kit/pages.ts';

const browser = useBrowser();

/** The navigator's page, its stack starting at `initialRoute` (home unless given). */
function navigatorPage(initialRoute?: string): PageOptions {
  const query = initialRoute ? `?initial=${encodeURIComponent(initialRoute)}` : '';
  return { fromBlank: true, url: harnessPage(`navigator.html${query}`), ready: (page) => page.getByRole('heading').first(), clean: true };
}

/** The stack bottom first, each screen marked when it is not the visible one. */
function stack(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((slots) =>
      slots.map((slot) => `${(slot as HTMLElement).dataset.route}${getComputedStyle(slot).visibility === 'hidden' ? ' (hidden)' : ''}`),
    );
}

/** Only the top screen's heading is exposed: the covered ones are hidden from input and assistive tech. */
const headings = (page: Page) => page.getByRole('heading').allTextContents();
const log = (page: Page) => page.evaluate(() => (window as unknown as { harnessLog: string[] }).harnessLog);
const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).tap();

async function backLeavesTheApp(page: Page): Promise<void> {
  await page.goBack();
  expect(page.url()).toBe('about:blank');
}

it('push, replace and pop from code move the stack, and leave no history behind', async () => {
  await browser.withPage(navigatorPage(), async ({ page }) => {
    expect(await stack(page)).toEqual(['/']);

    await tap(page, 'push /options');
    await tap(page, 'push /play');
    await expect.poll(() => stack(page)).toEqual(['/ (hidden)', '/options (hidden)', '/play']);
    expect(await headings(page)).toEqual(['/play #3']);

    await tap(page, 'replace /options');
    await expect.poll(() => stack(page)).toEqual(['/ (hidden)', '/options (hidden)', '/options']);
    expect(await headings(page)).toEqual(['/options #4']);

    await tap(page, 'pop');
    await expect.poll(() => headings(page)).toEqual(['/options #2']);
    await tap(page, 'pop');
    await expect.poll(() => stack(page)).toEqual(['/']);

    // The home screen lived through all of it; the replaced and popped screens are gone.
    await expect.poll(() => log(page)).toEqual([
      'mount / #1',
      'mount /options #2',
      'mount /play #3',
      'unmount /play #3',
      'mount /options #4',
      'unmount /options #4',
      'unmount /options #2',
    ]);
    // pop() went back through the history, so the bottom screen is also the first entry.
    await backLeavesTheApp(page);
  });
});

it('two pops in a row from code land on the bottom screen, with the history in step', async () => {
  await browser.withPage(navigatorPage(), async ({ page }) => {
    await tap(page, 'push /options');
    await tap(page, 'push /play');
    await tap(page, 'pop twice');
    await expect.poll(() => stack(page)).toEqual(['/']);
    // Two history steps issued at once would add up to one step too many.
    expect(page.url()).toMatch(/navigator\.html$/);
    await backLeavesTheApp(page);
  });
});

it('the back key pops the top screen, and at the bottom leaves the app', async () => {
  await browser.withPage(navigatorPage(), async ({ page }) => {
    await tap(page, 'push /options');
    await tap(page, 'push /play');
    await expect.poll(() => stack(page)).toEqual(['/ (hidden)', '/options (hidden)', '/play']);

    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/ (hidden)', '/options']);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/']);
    await expect.poll(() => log(page)).toEqual(['mount / #1', 'mount /options #2', 'mount /play #3', 'unmount /play #3', 'unmount /options #2']);

    await backLeavesTheApp(page);
  });
});

it('starting at /login puts a live home screen beneath it, and the back key is refused until someone signs in', async () => {
  await browser.withPage(navigatorPage('/login'), async ({ page }) => {
    expect(await stack(page)).toEqual(['/ (hidden)', '/login']);
    expect(await headings(page)).toEqual(['/login #1']);
    // The screen beneath is built in the task after the one on top.
    await expect.poll(() => log(page)).toEqual(['mount /login #1', 'mount / #2']);

    // Twice: a refused press must leave a history entry for the next press to hit.
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      expect(await stack(page)).toEqual(['/ (hidden)', '/login']);
    }

    await tap(page, 'sign in');
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/']);
    expect(await headings(page)).toEqual(['/ #2']);
    await expect.poll(() => log(page)).toEqual(['mount /login #1', 'mount / #2', 'unmount /login #1']);

    await backLeavesTheApp(page);
  });
});

it('a login that replaces itself by a new home leaves the first home beneath it', async () => {
  await browser.withPage(navigatorPage('/login'), async ({ page }) => {
    await tap(page, 'sign in');
    await tap(page, 'replace /');
    await expect.poll(() => stack(page)).toEqual(['/ (hidden)', '/']);
    expect(await headings(page)).toEqual(['/ #3']);

    await page.goBack();
    await expect.poll(() => headings(page)).toEqual(['/ #2']);
    expect(await stack(page)).toEqual(['/']);
    await backLeavesTheApp(page);
  });
});

it('an open dialog takes the back key before the screen beneath it', async () => {
  await browser.withPage(navigatorPage(), async ({ page }) => {
    await tap(page, 'push /play');
    await tap(page, 'dialog');
    await page.getByRole('dialog', { name: 'مبروك' }).waitFor();

    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await stack(page)).toEqual(['/ (hidden)', '/play']);

    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/']);
    await backLeavesTheApp(page);
  });
});

it('a dialog button that pushes a screen as the dialog closes: the screen stays and the back key still counts right', async () => {
  await browser.withPage(navigatorPage(), async ({ page }) => {
    await tap(page, 'ask to play');
    await tap(page, 'لا');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await stack(page)).toEqual(['/']);

    await tap(page, 'ask to play');
    await tap(page, 'نعم');
    await expect.poll(() => stack(page)).toEqual(['/ (hidden)', '/play']);

    // Had the dialog's step back through the history been taken from the new
    // screen's entry, the screen would be gone and this press would leave.
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['/']);
    await backLeavesTheApp(page);
  });
});

it('on a phone the back key closes the open dialog, then pops the screen, then leaves, with the history in step', { timeout: 60_000 }, async () => {
  await withBackKeyPhone(async (phone) => {
    const { page, pressBack } = await phone.open();
    await page.goto(harnessPage('navigator.html'));
    await tap(page, 'push /play');
    await tap(page, 'dialog');
    await page.getByRole('dialog', { name: 'مبروك' }).waitFor();

    expect(await pressBack()).toBe('close request');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await stack(page)).toEqual(['/ (hidden)', '/play']);
    expect(await pressBack()).toBe('close request');
    expect(await stack(page)).toEqual(['/']);
    // No close watcher is left at the bottom: the press is the browser's own back, and leaves.
    expect(await pressBack()).toBe('browser back');
    expect(page.url()).toBe('about:blank');
    expect(phone.problems).toEqual([]);
  });
});

it('in a desktop window Escape is no back key: the screen stays', async () => {
  await browser.withPage({ context: { viewport: { width: 1280, height: 800 } }, url: harnessPage('navigator.html') }, async ({ page }) => {
    await page.getByRole('button', { name: 'push /play', exact: true }).click();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await stack(page)).toEqual(['/ (hidden)', '/play']);
  });
});

it('scaled lengths follow the width of the page', async () => {
  await browser.withPage(navigatorPage(), async ({ page }) => {
    const scaled100 = page.getByTestId('scaled-100');
    expect(await scaled100.textContent()).toBe('33.33');
    await page.setViewportSize({ width: 540, height: 960 });
    await expect.poll(() => scaled100.textContent()).toBe('50.00');
  });
});
