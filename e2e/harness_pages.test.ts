/*
 * Checks that a harness page loads and shows its text.
 */
import { expect, it } from 'vitest';
import { harnessPage, useBrowser } from './kit/pages.ts';

const browser = useBrowser();

it('serves the test pages', async () => {
  await browser.withPage({ url: harnessPage('blank.html'), clean: true }, async ({ page }) => {
    // Polls until exactly one element matches; duplicates fail too.
    await expect.poll(() => page.getByText('harness').count()).toBe(1);
  });
});
