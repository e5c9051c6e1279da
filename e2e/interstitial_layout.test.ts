// The play page once an interstitial has covered it and gone: the device is
// where it was, to the hundredth of a pixel, at once and seconds later.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { everyPieceAnO } from './kit/app.ts';
import { appUrl, boxOf, useBrowser } from './kit/pages.ts';

const browser = useBrowser();

function signedInAsLina(): void {
  localStorage.setItem('kelvo_durem.account', JSON.stringify({ email: 'lina@example.com', name: 'لينا', image: null }));
}

/** Where the board, the frame, the system buttons and the pad are drawn. */
async function device(page: Page) {
  const boxes = await Promise.all(['[role=grid]', '[data-testid=screen-frame]', '.kd-system-row', '.kd-pad'].map((selector) => boxOf(page, selector)));
  return boxes.map(({ x, y, width, height }) => [x, y, width, height].map((figure) => Math.round(figure * 100) / 100));
}

it('after an interstitial closes, the device is where it was before the game', { timeout: 60_000 }, async () => {
  // Every piece an O, so hard drops stack them to the top in a few moves.
  await browser.withPage({ init: [everyPieceAnO, signedInAsLina], clock: 'installed', url: appUrl() }, async ({ page, problems }) => {
    await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
    await page.getByRole('grid', { name: 'لوحة اللعب' }).waitFor();
    await page.clock.runFor(1000);
    // The screen's entrance (a 160 ms rise) runs on the page's animation timeline, not on the test's clock:
    // on a busy machine it may still be under way, a tenth of a pixel short of where the device stays.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) => animation.finished),
      ),
    );
    const before = await device(page);
    // Where the device sits at 360 × 640; the hundredths are the layout's to settle, the comparisons below are exact.
    expect(before[0]![1]).toBeCloseTo(26.47, 0);

    const drop = page.getByRole('button', { name: 'إسقاط', exact: true });
    const ad = page.getByRole('dialog', { name: 'إعلان' });
    await drop.tap(); // starts the game and loads the interstitial
    for (let i = 0; i < 20 && (await ad.count()) === 0; i++) {
      await drop.tap();
      await page.clock.runFor(400);
    }
    // A script playing on taps the drop button under the ad, and the driver, retrying,
    // scrolls it into view aligned each way, as find in page or a screen reader may too:
    // the play page must have no scroll position for that to move.
    await drop.evaluate((button) => button.scrollIntoView({ block: 'center' }));
    await page.getByRole('button', { name: 'إغلاق' }).tap();
    await page.clock.runFor(100);
    expect(await ad.count()).toBe(0);
    expect(await device(page)).toEqual(before);
    await page.clock.runFor(3000);
    expect(await device(page)).toEqual(before);
    // The cached player has no session on this server: its refusal signs the page out in the background.
    expect(problems.filter((line) => !line.includes('/api/session'))).toEqual([]);
  });
});
