// The play page measured on screen: bricks to the device pixel, and the whole
// device inside windows that are wider or shorter than a phone held upright.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { everyPieceAnO } from './kit/app.ts';
import { boxOf, harnessPage, useBrowser, type PageOptions } from './kit/pages.ts';

const browser = useBrowser();

/** The play page in a window of this size and pixel ratio, a phone's unless told otherwise. */
function playPage({ width, height, ratio, phone = true }: { width: number; height: number; ratio: number; phone?: boolean }): PageOptions {
  return {
    context: { viewport: { width, height }, deviceScaleFactor: ratio, isMobile: phone, hasTouch: phone, locale: 'ar' },
    // Every piece an O: the preview then shows four filled bricks.
    init: [everyPieceAnO],
    url: harnessPage('play.html'),
    ready: (page) => page.getByRole('grid', { name: 'لوحة اللعب' }),
  };
}

type Rgb = readonly [number, number, number];
const lcdGround: Rgb = [0x9e, 0xad, 0x86];

/** `argb` laid over the LCD ground, as the screen shows it. */
function over(argb: number): Rgb {
  const alpha = (argb >>> 24) / 255;
  return [16, 8, 0].map((shift, i) => alpha * ((argb >>> shift) & 0xff) + (1 - alpha) * lcdGround[i]!) as unknown as Rgb;
}

/**
 * The runs of ink and ground along one line of device pixels through the middle
 * of a brick, read outwards from its centre: outline, gap, centre, gap, outline.
 */
function runsAcross(png: PNG, brick: { x: number; y: number; width: number; height: number }, ratio: number, ink: Rgb, vertical: boolean) {
  const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  const threshold = distance(ink, lcdGround) / 2;
  const [from, to, across] = vertical
    ? [brick.y, brick.y + brick.height, brick.x + brick.width / 2]
    : [brick.x, brick.x + brick.width, brick.y + brick.height / 2];
  const inked = (i: number) => {
    const [x, y] = vertical ? [Math.floor(across * ratio), i] : [i, Math.floor(across * ratio)];
    const at = (y * png.width + x) * 4;
    return distance([png.data[at]!, png.data[at + 1]!, png.data[at + 2]!], lcdGround) > threshold;
  };
  // From the middle pixel out to each side: where the centre ends, then the gap, then the outline.
  const middle = Math.floor(((from + to) / 2) * ratio);
  const edges = (step: 1 | -1) => {
    const found: number[] = [];
    let i = middle;
    for (const want of [true, false, true]) {
      while (inked(i) === want && Math.abs(i - middle) < 2 * (to - from) * ratio) i += step;
      found.push(i);
    }
    return found;
  };
  const [c1, g1, o1] = edges(-1);
  const [c2, g2, o2] = edges(1);
  return [g1! - o1!, c1! - g1!, c2! - c1! - 1, g2! - c2!, o2! - g2!];
}

describe('a brick on screen', () => {
  it.each([1, 2, 3])('at a pixel ratio of %d has its outline, gap and centre within one device pixel of 0.1, 0.1 and 0.5 of its side', async (ratio) => {
    await browser.withPage(playPage({ width: 360, height: 640, ratio }), async ({ page, problems }) => {
      await page.locator('[aria-label="القطعة التالية"] [data-value="1"]').first().waitFor();
      const png = PNG.sync.read(await page.screenshot({ scale: 'device' }));
      const bricks = [
        // A bottom corner of the board, clear of the pre-game overlay, and a brick of the preview.
        { brick: await page.getByRole('gridcell').nth(190).boundingBox(), ink: over(0x1f000000) },
        { brick: await page.locator('[aria-label="القطعة التالية"] [data-value="1"]').first().boundingBox(), ink: over(0xdd000000) },
      ];
      for (const { brick, ink } of bricks) {
        // The cell's drawing is a whole number of device pixels; the bricks' pitch is the 16.68 of the design.
        const cell = { x: brick!.x, y: brick!.y, width: 16.68, height: 16.68 };
        const side = cell.width * ratio;
        const shares = [0.1, 0.1, 0.5, 0.1, 0.1];
        for (const vertical of [false, true]) {
          const runs = runsAcross(png, cell, ratio, ink, vertical);
          expect(runs, `${vertical ? 'down' : 'across'}: ${runs.join(' ')} device px for a side of ${side}`).toHaveLength(5);
          runs.forEach((run, i) => expect(Math.abs(run - shares[i]! * side), `band ${i} of ${runs.join(' ')}`).toBeLessThanOrEqual(1));
        }
      }
      expect(problems).toEqual([]);
    });
  });
});

describe('the device in a window wider or shorter than a phone held upright', () => {
  it.each([
    { width: 1280, height: 800, ratio: 1, phone: false },
    { width: 360, height: 520, ratio: 3, phone: true },
  ])('at $width × $height shows all 20 rows and every button, in a centred column 9/16 of the height wide', async ({ width, height, ratio, phone }) => {
    await browser.withPage(playPage({ width, height, ratio, phone }), async ({ page, problems }) => {
      const W = Math.min(width, (height * 9) / 16);
      const inside = (b: { x: number; y: number; width: number; height: number } | null) =>
        b !== null && b.x >= 0 && b.y >= 0 && b.x + b.width <= width && b.y + b.height <= height;

      const rows = await page.getByRole('row').all();
      expect(rows).toHaveLength(20);
      for (const row of rows) expect(inside(await row.boundingBox())).toBe(true);
      const buttons = await page.getByRole('button').all();
      expect(buttons.length).toBeGreaterThanOrEqual(8);
      for (const button of buttons) {
        const name = await button.getAttribute('aria-label');
        expect(inside(await button.boundingBox()), `${name}: ${JSON.stringify(await button.boundingBox())}`).toBe(true);
      }

      // The figures of the design, taken from the column: the LCD 0.8 W wide, the pad 0.24 H high.
      const lcd = await boxOf(page, '[data-testid=lcd]');
      expect(lcd.width).toBeCloseTo(0.8 * W, 1);
      expect(lcd.height).toBeCloseTo((0.48 * W - 6) * 2 + 6, 1);
      expect((await boxOf(page, '.kd-pad')).height).toBeCloseTo(0.24 * height, 1);
      expect(lcd.x + lcd.width / 2).toBeCloseTo(width / 2, 0);
      // Below a pixel ratio of 2 the system glyphs are drawn as at a ratio of 3.
      expect((await boxOf(page, '.kd-system-button svg')).width).toBeCloseTo(8 * Math.max(3, ratio), 1);
      expect(problems).toEqual([]);
    });
  });
});
