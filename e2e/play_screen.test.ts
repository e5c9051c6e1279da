/*
 * Drives the play page by touch and reads the outcome from box sizes, accessible names and
 * `data-value` attributes. Every test opens the page through `withPlayPage`, which makes each
 * piece an O and normally holds the page's clock still. Game time then passes only through
 * `runFor`, so a test must advance it after an action before it looks at the result. The tests
 * that wait for a real server answer or count display frames switch that control off and run in
 * real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContextOptions } from './browser.ts';
import { everyPieceAnO } from './kit/app.ts';
import { boxOf, harnessPage, useBrowser, type OpenPage } from './kit/pages.ts';
import { Finger } from './kit/touch.ts';

const browser = useBrowser();

/**
 * Opens the play page with every piece an O (so a game can be scripted) and, unless
 * told otherwise, the page's clock under the test's control.
 */
function withPlayPage(
  run: (play: OpenPage) => Promise<void>,
  { height = 640, clock = true, offline = false }: { height?: number; clock?: boolean; offline?: boolean } = {},
) {
  const playPage = {
    context: { ...phoneContextOptions, viewport: { width: 360, height } },
    init: [everyPieceAnO],
    // Only the health check is cut off here; the page's other requests are left alone.
    arrange: async (page: Page) => {
      if (offline) await page.route('**/api/health', (route) => route.abort('internetdisconnected'));
    },
    clock: clock ? 'still' : undefined,
    url: harnessPage('play.html'),
    ready: (page: Page) => page.getByRole('grid', { name: 'لوحة اللعب' }),
  } as const;
  return browser.withPage(playPage, (play) => run({ ...play, problems: offline ? play.problems.filter((p) => !p.includes('/api/health')) : play.problems }));
}

/**
 * The labels of the first three figures in the status panel, in order: points, cleared rows,
 * level.
 */
const numbers = (page: Page) =>
  page.locator('[data-testid=status-panel] [role=img]').evaluateAll((els) => els.slice(0, 3).map((el) => el.getAttribute('aria-label')));
/**
 * The cells' values joined in document order, row after row, so that a filled row of ten bricks
 * reads as ten 1s together.
 */
const boardValues = (page: Page) => page.getByRole('gridcell').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-value')).join(''));
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Presses a button with a real finger (a touch point), holding it for `ms` of page time. */
async function hold({ page, cdp }: OpenPage, name: string, ms: number) {
  // A plain `tap` presses and releases at once. Here the touch point stays down while the page's
  // clock is moved on, which is what sets off the repeat of a held button.
  const finger = new Finger(await cdp());
  await finger.down(button(page, name));
  await page.clock.runFor(ms);
  await finger.up();
}

/**
 * Taps once, then gives the page 20 ms to react, well short of the 300 ms after which a held
 * button repeats.
 */
async function tap(play: OpenPage, name: string) {
  await play.page.getByRole('button', { name, exact: true }).tap();
  await play.page.clock.runFor(20);
}

describe('the play page at 360 × 640', () => {
  it('lays the device out at the sizes of the design', async () => {
    await withPlayPage(async ({ page, problems }) => {
      const lcd = await boxOf(page, '[data-testid=lcd]');
      const frame = await boxOf(page, '[data-testid=screen-frame]');
      // Bricks draw their margin as space around them, so their size shows as the grid's over its cells.
      const grid = await boxOf(page, '[role=grid]');
      const sizes = {
        lcd: [lcd.width, lcd.height],
        frame: [frame.width, frame.height],
        boardPanel: (await boxOf(page, '[data-testid=player-panel]')).width,
        brick: [grid.width / 10, grid.height / 20],
        statusPanel: (await boxOf(page, '[data-testid=status-panel]')).width,
        pad: (await boxOf(page, '.kd-pad')).height,
      };
      // The figures hang together: the LCD is 0.8 of the 360 px width, 288, and its panels take
      // 0.6 and 0.4 of that, 172.8 and 115.2. Twenty bricks of 16.68 make 333.6, and 6 more give
      // the height of 339.6. The frame adds 14 each way, and the pad is 0.24 of 640.
      const design = {
        lcd: [288, 339.6],
        frame: [302, 353.6],
        boardPanel: [172.8],
        brick: [16.68, 16.68],
        statusPanel: [115.2],
        pad: [153.6],
      };
      // Layout snaps to fractions of a device pixel; a tenth of a pixel is what the eye could tell.
      for (const [name, figures] of Object.entries(design)) {
        // Some sizes are a single number and others a pair; wrapping and flattening makes a list
        // of both, so that index `i` matches the design's figures.
        [sizes[name as keyof typeof sizes]].flat().forEach((measured, i) => {
          expect(Math.abs(measured - figures[i]!), `${name}: ${measured} against ${figures[i]}`).toBeLessThanOrEqual(0.1);
        });
      }
      expect(await page.locator('[data-testid=banner-area]').count()).toBe(0);
      expect(problems).toEqual([]);
    });
  });

  // The two heights sit on either side of the limit: at exactly 700 there is still no banner, one
  // pixel more brings it.
  it.each([
    { height: 700, banner: 0 },
    { height: 701, banner: 1 },
  ])('a screen $height high has $banner banner area(s), above the device', async ({ height, banner }) => {
    await withPlayPage(
      async ({ page }) => {
        expect(await page.locator('[data-testid=banner-area]').count()).toBe(banner);
        if (banner) {
          const area = await boxOf(page, '[data-testid=banner-area]');
          expect(area.y + area.height).toBeLessThanOrEqual((await boxOf(page, '[data-testid=screen-frame]')).y);
        }
      },
      { height },
    );
  });
});

describe('playing by touch', () => {
  it('starts with the drop button, clears two rows, scores, ends, and returns to the dragon', async () => {
    await withPlayPage(async (play) => {
      const { page, problems } = play;
      await expect.poll(() => page.locator('[data-testid=game-uninitialized]').textContent()).toContain('اعلي نقاطك');
      expect(await button(page, 'تشغيل').count()).toBe(1);
      // Before a game the drop button starts one instead of dropping a piece.
      await tap(play, 'إسقاط');
      expect(await button(page, 'إيقاف مؤقت').count()).toBe(1);

      // Five O pieces side by side fill the two bottom rows.
      for (const [name, presses] of [['يسار', 4], ['يسار', 2], ['', 0], ['يمين', 2], ['يمين', 4]] as const) {
        // An O is two columns wide and enters in the middle, on columns 4 and 5 counted from 0.
        // Moving it 4 or 2 left, not at all, or 2 or 4 right covers columns 0 to 9 without a gap.
        for (let i = 0; i < presses; i++) await tap(play, name);
        await tap(play, 'إسقاط');
        await page.clock.runFor(600);
      }
      // Two rows at 5 points each on level 1 make 10.
      expect(await numbers(page)).toEqual(['10', '2', '1']);
      expect(await boardValues(page)).not.toContain('1'.repeat(10));

      // Then they stack in the middle until one lands in the top row: the game is over,
      // and the interstitial loaded at the start covers the device until it is closed.
      const ad = page.getByRole('dialog', { name: 'إعلان' });
      // Each O adds two rows, so about ten reach the top of the 20-row board. The limit of 12
      // keeps the loop from running on if the game never ends.
      for (let i = 0; i < 12 && (await ad.count()) === 0; i++) {
        await tap(play, 'إسقاط');
        await page.clock.runFor(400);
      }
      await page.getByRole('button', { name: 'إغلاق' }).tap();
      // Under it the board has been filling from the top; it now fills and empties.
      const bricks: number[] = [];
      // Thirty samples, 100 ms apart. Splitting at '1' gives one part more than there are filled
      // cells, hence the minus one.
      for (let t = 0; t < 3000; t += 100) {
        await page.clock.runFor(100);
        bricks.push((await boardValues(page)).split('1').length - 1);
      }
      // The board has 200 cells. The fullest moment can fall between two samples, so nearly full
      // is enough, but the last sample must be empty.
      expect(Math.max(...bricks)).toBeGreaterThan(180);
      expect(bricks.at(-1)).toBe(0);
      await expect.poll(() => page.locator('[data-testid=game-uninitialized]').textContent()).toContain('اعلي نقاطك');
      // Back in the idle state the points stay on show, while the count of cleared rows has
      // returned to 0.
      expect(await numbers(page)).toEqual(['10', '0', '1']);
      expect(await button(page, 'تشغيل').count()).toBe(1);
      expect(problems).toEqual([]);
    });
  });

  it('repeats a held direction after 300 ms every 60 ms, and a tap acts once', async () => {
    await withPlayPage(async (play) => {
      const { page } = play;
      // Before a game, right and left choose the level: each action is one step.
      await hold(play, 'يمين', 479); // at 0, 360 and 420 ms
      // Three steps up from level 1. The next repeat would be due at 480 ms, just after the
      // release.
      expect((await numbers(page))[2]).toBe('4');
      // Another half second without the finger: a repeat timer that outlived the release would
      // raise the level here.
      await page.clock.runFor(500);
      expect((await numbers(page))[2]).toBe('4');
      await hold(play, 'يسار', 100);
      expect((await numbers(page))[2]).toBe('3');
      await hold(play, 'تدوير', 1000);
      // Left acts at 0 and 360 ms, taking the level from 3 to 1; the long hold on rotate before it
      // has added nothing.
      await hold(play, 'يسار', 400);
      expect((await numbers(page))[2]).toBe('1');
    });
  });

  it('shows the play glyph only before a game and while paused', async () => {
    await withPlayPage(async (play) => {
      expect(await button(play.page, 'تشغيل').count()).toBe(1);
      await tap(play, 'تشغيل');
      expect(await button(play.page, 'إيقاف مؤقت').count()).toBe(1);
      await tap(play, 'إيقاف مؤقت');
      expect(await button(play.page, 'تشغيل').count()).toBe(1);
      // Resetting from a pause also leaves the paused state, so the button offers to pause again
      // while the reset is under way.
      await tap(play, 'إعادة');
      await play.page.clock.runFor(100);
      expect(await button(play.page, 'إيقاف مؤقت').count()).toBe(1);
    });
  });

  it('pauses a running game when the page goes to the background', async () => {
    await withPlayPage(async (play) => {
      await tap(play, 'تشغيل');
      await play.page.evaluate(() => {
        // An own property on `document` hides the browser's getter. It has to be in place before
        // the event goes out, because a listener reads the state at that moment.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await play.page.clock.runFor(100);
      expect(await button(play.page, 'تشغيل').count()).toBe(1);
      // The play glyph alone would also fit the idle state; the pause picture tells the two apart.
      expect(await play.page.getByRole('img', { name: 'اللعبة متوقفة' }).count()).toBe(1);
    });
  });

  it('dips only the LCD content on a hard drop, never the frame or the buttons', async () => {
    await withPlayPage(async (play) => {
      const { page } = play;
      await tap(play, 'إسقاط');
      await page.clock.runFor(200);
      const before = { frame: await boxOf(page, '[data-testid=screen-frame]'), drop: await boxOf(page, '[aria-label="إسقاط"]') };
      // The first drop only started the game; this one drops the piece. It bypasses the `tap`
      // helper, whose extra 20 ms would move the sample below from 75 to 95 ms into the dip.
      await page.getByRole('button', { name: 'إسقاط', exact: true }).tap();
      await page.clock.runFor(75);
      // `f` is the vertical shift of the matrix in CSS pixels, and 0 when there is no transform.
      const shift = await page.locator('[data-testid=shake]').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).f);
      expect(shift).toBeGreaterThan(1.2);
      expect(shift).toBeLessThanOrEqual(1.5);
      expect({ frame: await boxOf(page, '[data-testid=screen-frame]'), drop: await boxOf(page, '[aria-label="إسقاط"]') }).toEqual(before);
      await page.clock.runFor(200);
      expect(await page.locator('[data-testid=shake]').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    });
  });
});

describe('the offline notice', () => {
  const notice = 'لا يوجد إتصال بالانترنت ، لن يتم تسجيل النتيجة';

  it('stays for the run when the server cannot be reached', async () => {
    await withPlayPage(
      async ({ page, problems }) => {
        // Ten seconds of page time, so a notice that took itself away after a while would be
        // caught.
        await page.clock.runFor(10_000);
        expect(await page.getByText(notice).count()).toBe(1);
        expect(problems).toEqual([]);
      },
      { offline: true },
    );
  });

  it('goes away once the check answers when online', async () => {
    await withPlayPage(async ({ page }) => {
      await expect.poll(() => page.getByText(notice).count()).toBe(0);
    }, { clock: false });
  });
});

describe('redraw economy', () => {
  it('renders the board at most once per display frame during the reset animation', async () => {
    await withPlayPage(
      async ({ page }) => {
        await page.getByRole('button', { name: 'إسقاط', exact: true }).tap();
        const figures = await page.evaluate(async () => {
          const grid = document.querySelector('[role=grid]')!;
          let frames = 0;
          let rendersThisFrame = 0;
          let renders = 0;
          let worst = 0;
          // An observer is called once for a batch of changes, so one render that touches many
          // cells counts as one. A second call before the next frame means the board was drawn
          // twice for a single display.
          new MutationObserver(() => {
            renders++;
            rendersThisFrame++;
            worst = Math.max(worst, rendersThisFrame);
          }).observe(grid, { subtree: true, attributes: true, childList: true });
          // Asks for itself again on each display frame and starts the count for that frame at
          // zero.
          const frame = () => {
            frames++;
            rendersThisFrame = 0;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          // Clicked from inside the page, once the observer and the frame counter are in place, so
          // the animation is counted from its start.
          (document.querySelector('[aria-label="إعادة"]') as HTMLButtonElement).click();
          await new Promise((resolve) => setTimeout(resolve, 3500));
          return { frames, renders, worst };
        });
        console.log(`reset animation: ${figures.renders} board renders in ${figures.frames} frames, at most ${figures.worst} in one frame`);
        // Exactly 1 also rules out a run in which the observer saw no render at all.
        expect(figures.worst).toBe(1);
        // Enough frames to show the animation ran, with room for a slow machine to drop some.
        expect(figures.renders).toBeGreaterThan(50);
      },
      { clock: false },
    );
  });
});
