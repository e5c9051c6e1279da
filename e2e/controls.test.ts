// The pad and the system buttons in Chromium with real touch input: what the
// component tests cannot show, because it depends on the browser's own pointer
// capture, hit testing and focus handling.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { harnessPage, useBrowser } from './kit/pages.ts';
import { Finger } from './kit/touch.ts';

const browser = useBrowser();

/** The pad on a phone where time stands still but for runFor, so the repeat counts are exact; `fingers` touch it at once. */
function withControls(run: (page: Page, fingers: Finger[]) => Promise<void>): Promise<void> {
  const controls = { url: harnessPage('controls.html'), ready: (page: Page) => page.getByRole('button', { name: 'إسقاط' }), clock: 'still', clean: true } as const;
  return browser.withPage(controls, async ({ page, cdp }) => {
    const session = await cdp();
    await run(page, [1, 2, 3].map((id) => new Finger(session, id)));
  });
}

const button = (page: Page, name: string) => page.getByRole('button', { name });

/** The controller calls made since the last look. */
const calls = (page: Page) => page.evaluate(() => window.controlsLog.splice(0));
const fill = (page: Page, name: string) => page.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).backgroundColor);

it('a held button repeats until the finger slides off it, and then shows its full colour again', async () => {
  await withControls(async (page, [finger]) => {
    const idle = await fill(page, 'يمين');
    await finger!.down(button(page, 'يمين'));
    expect(await fill(page, 'يمين')).not.toBe(idle);
    await page.clock.runFor(500);
    expect(await calls(page)).toEqual(['right', 'right', 'right', 'right']);
    // Up and away, still touching the screen.
    await finger!.move({ x: 180, y: 200 });
    expect(await fill(page, 'يمين')).toBe(idle);
    await page.clock.runFor(1000);
    await finger!.up();
    expect(await calls(page)).toEqual([]);
  });
});

it('fingers on different buttons press and let go of them independently', async () => {
  await withControls(async (page, [one, two, three]) => {
    await one!.down(button(page, 'يمين'));
    await page.clock.runFor(100);
    await two!.down(button(page, 'أسفل'));
    await page.clock.runFor(100);
    await two!.up();
    await page.clock.runFor(300);
    await three!.down(button(page, 'إسقاط'));
    await three!.up();
    await page.clock.runFor(100);
    await one!.up();
    // right, held for 600 ms: 0, 360, 420, 480, 540, 600; down: once, at 100.
    expect((await calls(page)).sort()).toEqual(['down', 'drop', 'right', 'right', 'right', 'right', 'right', 'right']);
  });
});

it('a press takes no focus, and Space on a focused system button drops without clicking it', async () => {
  await withControls(async (page, [finger]) => {
    await finger!.down(button(page, 'تدوير'));
    await finger!.up();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.getByRole('button', { name: 'إعادة' }).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    expect(await calls(page)).toEqual(['rotate', 'drop', 'rotate']);
  });
});
