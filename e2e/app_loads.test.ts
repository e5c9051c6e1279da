import { expect, it } from 'vitest';
import { appUrl, useBrowser } from './kit/pages.ts';

const browser = useBrowser();

// A reload on a client-side route must bring up the app just like the front
// page: with nobody signed in, the login screen over a home screen.
it.each(['/', '/play'])('%s loads on a 360×640 touch phone with nothing in the console', async (route) => {
  await browser.withPage({}, async ({ page, problems }) => {
    const response = await page.goto(appUrl(route));
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.getByRole('heading', { name: 'تسجيل الدخول' }).count()).toBe(1);
    expect(await page.locator('[data-route]').evaluateAll((slots) => slots.map((s) => s.getAttribute('data-route')))).toEqual(['/', '/login']);
    expect(await page.title()).toBe('kelvo_durem');

    const shape = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      touch: matchMedia('(pointer: coarse)').matches,
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
    }));
    // The app lays out left to right; a screen that wants right to left sets it on its own root.
    expect(shape).toEqual({ width: 360, height: 640, touch: true, dir: 'ltr', lang: 'ar' });

    // Headless Chromium does not always ask for the icon on its own; a
    // missing one shows as a console 404 on real phones, so fetch it.
    const iconHref = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(iconHref).toBeTruthy();
    const icon = await page.request.get(new URL(iconHref!, page.url()).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\/svg\+xml/);

    await page.waitForLoadState('networkidle');
    expect(problems).toEqual([]);
  });
});
