// The dialog layer in Chromium, without a navigator: real taps, real back
// key (page.goBack()), real CSS animations. Each test starts from
// about:blank so that leaving the page has somewhere to land.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { harnessPage, useBrowser, type PageOptions } from './kit/pages.ts';

const browser = useBrowser();

const dialogsPage: PageOptions = {
  fromBlank: true,
  url: harnessPage('dialogs.html'),
  ready: (page) => page.getByRole('heading', { name: 'dialogs' }),
  clean: true,
};

const log = (page: Page) => page.evaluate(() => (window as unknown as { harnessLog: string[] }).harnessLog);
const dialogCount = (page: Page) => page.getByRole('dialog').count();

/** Name and iteration count of each CSS animation running on the element. */
function animations(element: Locator): Promise<string[]> {
  return element.evaluate((node) =>
    node.getAnimations().map((animation) => {
      const name = (animation as CSSAnimation).animationName;
      return `${name} x${animation.effect?.getTiming().iterations}`;
    }),
  );
}

const ratingBody = 'هذه اللعبه مازالت في مرحلة التطوير الاولي ، شكراً لدعمك 😄';

it('the rating dialog scales in under a pulsing information symbol; its button closes it, then runs its action', async () => {
  await browser.withPage(dialogsPage, async ({ page }) => {
    await page.getByRole('button', { name: 'rating' }).tap();
    const dialog = page.getByRole('dialog', { name: ratingBody });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.evaluate((node) => getComputedStyle(node).direction)).toBe('rtl');
    expect(await animations(dialog)).toEqual(['kelvo-dialog-scale-in x1']);
    expect(await animations(dialog.locator('.kelvo-symbol-pulse'))).toEqual(['kelvo-symbol-breathe xInfinity']);

    await dialog.getByRole('button', { name: 'حسناً' }).tap();
    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(await log(page)).toEqual(['rating confirmed', 'rating closed: confirm']);
    // Closing took its history entry with it: the next back press leaves.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

it('the record dialog slides up and draws its tick; confirming opens the next dialog, which the back key then closes', async () => {
  await browser.withPage(dialogsPage, async ({ page }) => {
    await page.getByRole('button', { name: 'record' }).tap();
    const record = page.getByRole('dialog', { name: 'مبروك' });
    await record.waitFor();
    expect(await animations(record)).toEqual(['kelvo-dialog-slide-up x1']);
    expect(await animations(record.locator('.kelvo-symbol-check'))).toEqual(['kelvo-symbol-draw x1']);

    await record.getByRole('button', { name: 'نعم' }).tap();
    const saved = page.getByRole('dialog', { name: 'تم  التسجيل و حفظ الرقم بنجاح' });
    await saved.waitFor();
    await expect.poll(() => log(page)).toEqual(['record saved', 'record closed: confirm']);
    expect(await dialogCount(page)).toBe(1);

    // The first dialog went back through the history after the second had
    // opened; had that late step closed the second, this press would leave.
    await page.goBack();
    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/dialogs.html');
    expect(await log(page)).toEqual(['record saved', 'record closed: confirm', 'saved closed: dismissed']);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

it('a tap outside closes the dialog without running an action; a tap on the card does not', async () => {
  await browser.withPage(dialogsPage, async ({ page }) => {
    await page.getByRole('button', { name: 'record' }).tap();
    const record = page.getByRole('dialog', { name: 'مبروك' });
    await record.waitFor();

    await record.getByText('مبروك').tap();
    expect(await dialogCount(page)).toBe(1);

    const card = (await record.boundingBox())!;
    await page.touchscreen.tap(card.x + card.width / 2, card.y / 2);
    await expect.poll(() => dialogCount(page)).toBe(0);
    expect(await log(page)).toEqual(['record closed: dismissed']);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
