/*
 * Drives the play page in Chromium and checks its banner: how often it loads, how large and sharp
 * it is drawn, and where its link leads. Each test opens the page through one helper, which counts
 * the load messages on the console and keeps the health request unanswered. The test continues
 * that request when it is ready, so the load before the answer and the one after it can be told
 * apart.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContextOptions } from './browser.ts';
import { harnessPage, useBrowser, type OpenPage } from './kit/pages.ts';

const browser = useBrowser();

/** The play page on a tall phone of pixel ratio 3, with each "Banner Ad Loaded" of the developer log counted. */
function withPlayPage(
  size: { width: number; height: number },
  run: (phone: OpenPage & { loaded: () => number; holdHealth: Promise<Route> }) => Promise<void>,
) {
  let loaded = 0;
  // Set while the page is being arranged and read only when the test body starts, so `arrange` has
  // to run first. The promise settles with the first health request; a later one would stay
  // unanswered, because resolving again does nothing.
  let holdHealth: Promise<Route> | undefined;
  const arrange = async (page: Page) => {
    page.on('console', (message) => {
      if (message.text() === 'Banner Ad Loaded') loaded++;
    });
    // The connectivity check is held until the test lets it answer.
    holdHealth = new Promise<Route>((resolve) => void page.route('**/api/health', resolve));
  };
  const context = { ...phoneContextOptions, viewport: size };
  // `loaded` is passed as a function because the count keeps growing while the test runs; a plain
  // number would stay at its value from the start.
  return browser.withPage({ context, arrange, url: harnessPage('play.html') }, (phone) => run({ ...phone, loaded: () => loaded, holdHealth: holdHealth! }));
}

const bannerImages = (page: Page) => page.locator('[data-testid=banner-area] img');

describe('the banner of the play page', () => {
  it('is made and loaded anew, the old one dropped, when the connectivity value changes and when the window is resized', async () => {
    await withPlayPage({ width: 360, height: 760 }, async ({ page, loaded, holdHealth, problems }) => {
      await expect.poll(loaded).toBe(1);
      await (await holdHealth).continue();
      await expect.poll(loaded).toBe(2);

      await page.setViewportSize({ width: 360, height: 780 });
      await expect.poll(loaded).toBe(3);
      // The poll stops as soon as it sees 3, so this pause gives a surplus reload time to show up.
      await page.waitForTimeout(300);
      expect(loaded()).toBe(3);
      expect(await page.locator('[data-testid=banner-area]').count()).toBe(1);
      await expect.poll(() => bannerImages(page).count()).toBe(1);
      expect(problems.filter((problem) => problem.includes('/api/ads'))).toEqual([]);
    });
  });

  it.each([
    { width: 360, height: 760, drawn: 360 },
    { width: 540, height: 960, drawn: 468 },
  ])('on a $width × $height window at pixel ratio 3 is drawn $drawn wide at 468 : 60, centred in its 60 px box, from enough pixels', async ({ width, height, drawn }) => {
    await withPlayPage({ width, height }, async ({ page, holdHealth }) => {
      await (await holdHealth).continue();
      const image = bannerImages(page);
      // Gives false while the image is loading and 0 if it is broken, so the poll goes on until
      // there are real pixels to measure.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      const area = (await page.locator('[data-testid=banner-area]').boundingBox())!;
      const box = (await image.boundingBox())!;
      const natural = await image.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight, ratio: devicePixelRatio }));

      expect(area.height).toBe(60);
      expect(Math.abs(box.width - drawn)).toBeLessThanOrEqual(0.5);
      // 468 / 60 is 7.8, so a banner 360 wide is about 46 high and leaves some 7 px free above and
      // below it in the box.
      expect(Math.abs(box.width / box.height / (468 / 60) - 1)).toBeLessThan(0.01);
      expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(box.y + box.height / 2 - (area.y + area.height / 2))).toBeLessThanOrEqual(0.5);
      expect(natural.ratio).toBe(3);
      // At ratio 3 a banner drawn 468 wide needs at least 1404 image pixels across.
      expect(natural.width).toBeGreaterThanOrEqual(box.width * natural.ratio);
      expect(natural.height).toBeGreaterThanOrEqual(box.height * natural.ratio);
      // Drawn whole, never stretched inside its element.
      expect(await image.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    });
  });

  it('links to a screen of the app in the same tab', async () => {
    await withPlayPage({ width: 360, height: 760 }, async ({ page, holdHealth }) => {
      await (await holdHealth).continue();
      const link = page.locator('[data-testid=banner-area] a');
      await link.waitFor();
      const { href, target, origin } = await link.evaluate((a: HTMLAnchorElement) => ({ href: a.href, target: a.target, origin: location.origin }));
      expect(target).toBe('');
      // `a.href` is already resolved to an absolute address; the closing slash keeps a longer port
      // or host that merely begins with the origin from matching.
      expect(href.startsWith(`${origin}/`)).toBe(true);
    });
  });
});
