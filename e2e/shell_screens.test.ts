// The home and options screens in Chromium, composed as the app composes
// them (e2e/harness/shell.tsx): real layout, real taps, real localStorage
// across a reload.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { harnessPage, useBrowser, type PageOptions } from './kit/pages.ts';

const browser = useBrowser();

const shellPage: PageOptions = { url: harnessPage('shell.html'), ready: (page) => page.getByRole('heading', { name: 'كلفو دورم' }), clean: true };

/**
 * `exact` keeps a name from also matching a longer button name that contains it.
 */
const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).tap();
const background = (page: Page, selector: string) => page.locator(selector).evaluate((node) => getComputedStyle(node).backgroundColor);
/**
 * The callback runs inside the browser and cannot see `key`, so it is passed in as an argument. A
 * key that was never written gives null, which differs from a stored 'false'.
 */
const storedText = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(`kelvo_durem.${name}`), key);

it('the title and logo are sized for a 360-pixel-wide screen, the logo by its own aspect ratio', async () => {
  await browser.withPage(shellPage, async ({ page }) => {
    const title = page.getByRole('heading', { name: 'كلفو دورم' });
    expect(Number.parseFloat(await title.evaluate((node) => getComputedStyle(node).fontSize))).toBeCloseTo(33.33, 1);
    const logo = page.locator('.home-screen-logo');
    // `naturalWidth` is 0 until the image has loaded; without this wait the ratio below could come
    // out as 0 / 0, NaN.
    await expect.poll(() => logo.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const box = (await logo.boundingBox())!;
    const ratio = await logo.evaluate((node) => (node as HTMLImageElement).naturalWidth / (node as HTMLImageElement).naturalHeight);
    expect(box.height).toBeCloseTo(233.33, 1);
    // Zero digits allows a difference under half a pixel; one digit, as for the height, under
    // 0.05.
    expect(box.width).toBeCloseTo(233.33 * ratio, 0);
  });
});

it('the dark-mode switch redraws the screens at once and the choice outlives a reload', async () => {
  await browser.withPage(shellPage, async ({ page }) => {
    expect(await background(page, '.home-screen')).toBe('rgb(250, 250, 250)');
    await tap(page, 'تفضيلات');
    const darkMode = page.getByRole('switch', { name: 'الوضع الليلي:' });
    await darkMode.tap();
    // Once the switch reads true, the colour and the stored value are read a single time, so both
    // must have changed by then.
    await expect.poll(() => darkMode.getAttribute('aria-checked')).toBe('true');
    expect(await background(page, '.options-screen')).toBe('rgb(48, 48, 48)');
    expect(await storedText(page, 'darkMode')).toBe('true');

    await tap(page, 'رجوع');
    await expect.poll(() => background(page, '.home-screen')).toBe('rgb(48, 48, 48)');
    // The menu buttons take the dark look's light green.
    expect(await background(page, '.kelvo-menu-button >> nth=0')).toBe('rgb(139, 195, 74)');

    // A reload drops the page's memory but keeps localStorage, so the choice has to be read back
    // from there.
    await page.reload();
    await page.getByRole('heading', { name: 'كلفو دورم' }).waitFor();
    expect(await background(page, '.home-screen')).toBe('rgb(48, 48, 48)');
  });
});

it('the rating dialog closes on a tap outside it, and "rated" stays unset', async () => {
  await browser.withPage(shellPage, async ({ page }) => {
    await tap(page, 'تقييم اللعبه');
    const dialog = page.getByRole('dialog');
    // `boundingBox` gives null for an element that is not visible, so the dialog must be showing
    // first.
    await dialog.waitFor();
    // Outside the card, on the dimmed page around it.
    const card = (await dialog.boundingBox())!;
    // Halfway between the page's top and the card, but at least 4 pixels down: a card at y = 200
    // is tapped at 100, one at y = 6 at 4 instead of 3.
    await page.touchscreen.tap(card.x + card.width / 2, Math.max(4, card.y / 2));
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await storedText(page, 'rated')).toBeNull();
  });
});
