import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContextOptions, recordProblems, withProfile } from './browser.ts';
import { routes, signInThroughPopup } from './kit/app.ts';
import { appUrl, useBrowser } from './kit/pages.ts';

// The app as an installed web app: what Chromium needs before it offers to
// install it, and a start with no network at all after one online visit.

const browser = useBrowser();

const distDir = fileURLToPath(new URL('../app/dist/', import.meta.url));

/**
 * Every file of the build that an offline start may need, as the path the
 * page asks for: all but the compressed twins, the worker itself, iOS's
 * home-screen icon and the font's licence. The manifest's icons are among
 * them: the browser asks for them again on an offline start.
 */
function filesAnOfflineStartNeeds(): string[] {
  return readdirSync(distDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(distDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => !/\.(br|gz)$/.test(file) && file !== 'sw.js' && file !== 'assets/icons/apple_touch_icon.png')
    .filter((file) => file !== 'assets/fonts/LICENSE-lalezar.txt')
    .map((file) => `/${file}`)
    .sort();
}

/** Waits for the worker to be active, which it becomes only once its whole precache is stored; returns what that cache holds. */
async function precachedAfterFirstVisit(page: Page): Promise<{ path: string; revisioned: boolean }[]> {
  return page.evaluate(async () => {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no service worker became active within 15 s')), 15_000));
    await Promise.race([navigator.serviceWorker.ready, timeout]);
    const names = (await caches.keys()).filter((name) => name.includes('precache'));
    const requests = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
    return requests.map(({ url }) => ({ path: new URL(url).pathname, revisioned: new URL(url).searchParams.has('__WB_REVISION__') }));
  });
}

const signedInPlayer = JSON.stringify({ email: 'noor@example.com', name: 'نور', image: null });
/** Lit cells of the board: bricks that landed and the piece in play. */
const litCells = (page: Page) =>
  page.getByRole('gridcell').evaluateAll((cells) => cells.filter((cell) => cell.getAttribute('data-value') !== '0').length);

describe('the installable app', () => {
  it('is installable: Chromium finds our manifest, its icons and the service worker', async () => {
    // Chromium never offers to install from a private window, and a fresh
    // context of a launched browser is one: this test needs a profile on disk.
    await withProfile({ args: ['--disable-gpu', '--no-first-run'] }, async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      const problems: string[] = [];
      recordProblems(page, problems);
      await page.goto(appUrl());
      await precachedAfterFirstVisit(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? '{}');
      expect(manifest).toMatchObject({
        name: 'كلفو دورم',
        short_name: 'كلفو دورم',
        display: 'standalone',
        orientation: 'portrait',
        lang: 'ar',
        dir: 'rtl',
        theme_color: '#ffc107',
      });
      expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      // The status bar matches the manifest's colour from the first paint on.
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      const response = await page.request.get(new URL(touchIcon!, page.url()).href);
      expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);

      await page.waitForLoadState('networkidle');
      expect(problems).toEqual([]);
    });
  });

  it('paints the browser’s bars in the primary colour of the look in force, as it changes', async () => {
    await browser.withPage({ url: appUrl(), clean: true }, async ({ page, problems }) => {
      const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
      await signInThroughPopup(page, problems, 'bars@example.com', 'Bars');
      expect(await themeColor()).toBe('#ffc107');
      await page.getByRole('button', { name: 'تفضيلات' }).tap();
      const darkMode = page.getByRole('switch', { name: 'الوضع الليلي:' });
      await darkMode.tap();
      // The dark look's light green.
      await expect.poll(themeColor).toBe('#8bc34a');
      await darkMode.tap();
      await expect.poll(themeColor).toBe('#ffc107');
      // A custom look: its button colour, picked from the palette.
      await page.getByRole('switch', { name: 'الاشكال المعدة مسبقاً :' }).tap();
      await page.getByRole('radiogroup', { name: 'لون الازرار' }).getByRole('radio', { name: '#e91e63' }).tap();
      await expect.poll(themeColor).toBe('#e91e63');
    });
  });

  it('after one online visit, starts signed in and plays a game with the network off', { timeout: 60_000 }, async () => {
    await browser.withPage({ url: appUrl() }, async ({ context, page, problems }) => {
      const precached = await precachedAfterFirstVisit(page);
      // The worker leaves alone the page that installed it, as a new version
      // leaves a running game alone: it takes over at the next start.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(precached.map((entry) => entry.path).sort()).toEqual(filesAnOfflineStartNeeds());
      // Files that keep their name from one version to the next are stored
      // under their content's revision, or a new version would keep the old ones.
      expect(precached.filter((entry) => !entry.revisioned).map((entry) => entry.path)).toEqual(
        precached.filter((entry) => /^\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(entry.path)).map((entry) => entry.path),
      );
      await page.waitForLoadState('networkidle');
      expect(problems).toEqual([]);

      await context.setOffline(true);
      // A player who signed in earlier: offline, the server cannot say otherwise.
      await page.evaluate((player) => localStorage.setItem('kelvo_durem.account', player), signedInPlayer);
      await page.reload();
      // The network really is off: the server cannot be reached at all.
      expect(await page.evaluate(() => fetch('/api/health').then(() => 'reached', () => 'unreachable'))).toBe('unreachable');
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.getByRole('button', { name: 'إبدأ اللعب' }).waitFor();
      expect(await routes(page)).toEqual(['/']);
      // The manifest's icons come from the worker's cache, as the browser asks for them when it checks the app.
      const icons = await page.evaluate(async () => {
        const manifest = await (await fetch('/manifest.webmanifest')).json();
        return Promise.all(
          manifest.icons.map(async ({ src }: { src: string }) => {
            const response = await fetch(new URL(src, location.href));
            return `${src} ${response.status} ${response.headers.get('content-type')} ${(await response.blob()).size > 0}`;
          }),
        );
      });
      expect(icons).toEqual([
        'assets/icons/app_icon_192.png 200 image/png true',
        'assets/icons/app_icon_512.png 200 image/png true',
        'assets/icons/app_icon_maskable_512.png 200 image/png true',
      ]);

      await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
      await page.getByRole('grid', { name: 'لوحة اللعب' }).waitFor();
      // The digits of the status panel come from the sprite sheet, which draws nothing until it is decoded.
      await expect.poll(() => page.locator('[data-testid=status-panel] [role=img]').count()).toBeGreaterThan(0);
      expect(await page.locator('[data-material=loading]').count()).toBe(0);

      expect(await litCells(page)).toBe(0);
      const drop = page.getByRole('button', { name: 'إسقاط', exact: true });
      await drop.tap(); // starts a game
      const landed: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.waitForTimeout(300);
        await drop.tap();
        await page.waitForTimeout(100);
        landed.push(await litCells(page));
      }
      // Each hard drop leaves four more bricks on the board (three pieces cannot clear a row).
      expect(landed[0]).toBeGreaterThanOrEqual(4);
      expect(landed[2]).toBeGreaterThan(landed[0]);

      // Offline, only the server's API is out of reach, and the app carries on without it.
      expect(problems.filter((line) => !(line.includes('/api/') && line.includes('ERR_INTERNET_DISCONNECTED')))).toEqual([]);
    });
  });

  it('without a service worker, draws the play page when the network is cut after the page has loaded', async () => {
    // A browser that refuses workers, or a first visit whose worker has not installed yet.
    const signedInEarlier = (page: Page) => page.addInitScript((player) => localStorage.setItem('kelvo_durem.account', player), signedInPlayer);
    const phone = { context: { ...phoneContextOptions, serviceWorkers: 'block' }, arrange: signedInEarlier, url: appUrl() } as const;
    await browser.withPage(phone, async ({ context, page, problems }) => {
      await page.waitForLoadState('networkidle');
      await context.setOffline(true);

      await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
      await page.getByRole('grid', { name: 'لوحة اللعب' }).waitFor();
      // The status column's digits and the board's bricks are sprites of the sheet.
      await expect.poll(() => page.locator('[data-testid=status-panel] [role=img]').count()).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'تشغيل', exact: true }).tap();
      await expect.poll(() => litCells(page)).toBe(4);
      const falling = await page.getByRole('gridcell').evaluateAll((cells) => cells.findIndex((cell) => cell.getAttribute('data-value') !== '0'));
      await expect.poll(() => page.getByRole('gridcell').evaluateAll((cells) => cells.findIndex((cell) => cell.getAttribute('data-value') !== '0'))).toBeGreaterThan(falling);
      // What did not arrive: the server's API and the sounds (fetched at the first tap, each reported
      // once, and the game plays on without them). The LCD's digits' face came with the page.
      const missed = /\/(api\/|assets\/audios\/)/;
      expect(
        problems.filter(
          (line) =>
            !(missed.test(line) && line.includes('ERR_INTERNET_DISCONNECTED')) &&
            !line.startsWith('page error: Error: The sound effect') &&
            !line.includes('Service Worker registration blocked') &&
            !line.includes('/api/session'),
        ),
      ).toEqual([]);
    });
  });
});
