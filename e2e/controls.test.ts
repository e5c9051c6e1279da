// The pad and the system buttons in Chromium with real touch input: what the
// component tests cannot show, because it depends on the browser's own pointer
// capture, hit testing and focus handling.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Touch {
  down(name: string, id: number): Promise<void>;
  move(id: number, x: number, y: number): Promise<void>;
  up(id: number): Promise<void>;
}

async function withControls(run: (page: Page, touch: Touch) => Promise<void>): Promise<void> {
  const { context, page, problems } = await openPhonePage(browser);
  try {
    await page.clock.install();
    await page.goto(`${inject('harnessUrl')}/controls.html`);
    await page.getByRole('button', { name: 'إسقاط' }).waitFor();
    // Time stands still but for runFor, so the repeat counts are exact.
    await page.clock.pauseAt(Date.now() + 60_000);
    const cdp: CDPSession = await context.newCDPSession(page);
    const at = new Map<number, { x: number; y: number }>();
    // Chromium's touch emulation takes the points that changed in each event.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', id: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ ...at.get(id)!, id }] });
    await run(page, {
      async down(name, id) {
        const box = (await page.getByRole('button', { name }).boundingBox())!;
        at.set(id, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
        await send('touchStart', id);
      },
      async move(id, x, y) {
        at.set(id, { x, y });
        await send('touchMove', id);
      },
      async up(id) {
        await send('touchEnd', id);
        at.delete(id);
      },
    });
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
}

/** The controller calls made since the last look. */
const calls = (page: Page) => page.evaluate(() => window.controlsLog.splice(0));
const fill = (page: Page, name: string) => page.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).backgroundColor);

it('a held button repeats until the finger slides off it, and then shows its full colour again', async () => {
  await withControls(async (page, touch) => {
    const idle = await fill(page, 'يمين');
    await touch.down('يمين', 1);
    expect(await fill(page, 'يمين')).not.toBe(idle);
    await page.clock.runFor(500);
    expect(await calls(page)).toEqual(['right', 'right', 'right', 'right']);
    // Up and away, still touching the screen.
    await touch.move(1, 180, 200);
    expect(await fill(page, 'يمين')).toBe(idle);
    await page.clock.runFor(1000);
    await touch.up(1);
    expect(await calls(page)).toEqual([]);
  });
});

it('fingers on different buttons press and let go of them independently', async () => {
  await withControls(async (page, touch) => {
    await touch.down('يمين', 1);
    await page.clock.runFor(100);
    await touch.down('أسفل', 2);
    await page.clock.runFor(100);
    await touch.up(2);
    await page.clock.runFor(300);
    await touch.down('إسقاط', 3);
    await touch.up(3);
    await page.clock.runFor(100);
    await touch.up(1);
    // right, held for 600 ms: 0, 360, 420, 480, 540, 600; down: once, at 100.
    expect((await calls(page)).sort()).toEqual(['down', 'drop', 'right', 'right', 'right', 'right', 'right', 'right']);
  });
});

it('a press takes no focus, and Space on a focused system button drops without clicking it', async () => {
  await withControls(async (page, touch) => {
    await touch.down('تدوير', 1);
    await touch.up(1);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.getByRole('button', { name: 'إعادة' }).focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    expect(await calls(page)).toEqual(['rotate', 'drop', 'rotate']);
  });
});
