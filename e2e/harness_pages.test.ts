import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('serves the test pages', async () => {
  const { context, page, problems } = await openPhonePage(browser);
  try {
    await page.goto(`${inject('harnessUrl')}/blank.html`);
    await expect.poll(() => page.getByText('harness').count()).toBe(1);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
