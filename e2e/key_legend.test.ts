// The legend of the keys beside the device: on a window with a mouse and
// room to spare, outside the device; never on a touch screen, nor on a window too
// narrow or too short for it.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { boxOf, harnessPage, useBrowser } from './kit/pages.ts';

const browser = useBrowser();

it.each([
  { window: 'a desktop window', width: 1280, height: 720, touch: false, legend: true },
  { window: 'a desktop window too narrow beside the device', width: 560, height: 720, touch: false, legend: false },
  { window: 'a desktop window too short for it', width: 1280, height: 400, touch: false, legend: false },
  { window: 'a phone', width: 360, height: 640, touch: true, legend: false },
  { window: 'a tablet held sideways (a coarse pointer with room to spare)', width: 1280, height: 800, touch: true, legend: false },
])('$window: legend $legend', async ({ width, height, touch, legend }) => {
  const desktopOrPhone = {
    context: { viewport: { width, height }, isMobile: touch, hasTouch: touch, locale: 'ar' },
    url: harnessPage('play.html'),
    ready: (page: Page) => page.getByRole('grid', { name: 'لوحة اللعب' }),
  };
  await browser.withPage(desktopOrPhone, async ({ page }) => {
    const shown = page.getByRole('complementary', { name: 'مفاتيح اللعب' });
    expect(await shown.count()).toBe(legend ? 1 : 0);
    if (!legend) return;
    // Outside the device's column and inside the window.
    const box = await boxOf(page, '[data-testid=key-legend]');
    const device = await boxOf(page, '.page-portrait');
    expect(box.x).toBeGreaterThanOrEqual(device.x + device.width);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    // The keys the keyboard handles, with the pad's words for them.
    expect(await shown.locator('kbd').allTextContents()).toEqual(['←', '→', '↑', '↓', 'Space', 'P', 'S', 'R', '←', '→', 'Enter']);
    expect(await shown.getByText('تدوير', { exact: true }).count()).toBe(1);
  });
});
