// Which face each kind of text is drawn in, as Chromium reports the fonts it
// really used for a node's glyphs: the display face ("Electron", our cut of
// Lalezar) for the LCD, the home title and the menu, with no glyph borrowed
// from another font; the platform's own sans-serif for everything else.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { displayTexts } from '../app/src/material/display_texts.ts';
import { signInThroughPopup } from './kit/app.ts';
import { appUrl, useBrowser } from './kit/pages.ts';

const browser = useBrowser();

interface UsedFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * The fonts the glyphs of the first visible element whose own text is `text`
 * were drawn with, and its computed font-family.
 */
async function fontsOf(page: Page, cdp: CDPSession, text: string): Promise<{ family: string; fonts: UsedFont[] }> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
  const family = await page.evaluate((wanted) => {
    document.querySelector('[data-font-probe]')?.removeAttribute('data-font-probe');
    const visible = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility === 'visible';
    const found = [...document.querySelectorAll('body *')].find(
      (element) => visible(element) && [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === wanted),
    );
    if (!found) throw new Error(`no visible element writes ${wanted}`);
    found.setAttribute('data-font-probe', '');
    return getComputedStyle(found).fontFamily;
  }, text);
  // Glyphs are counted at layout: make sure the face the page asked for has arrived.
  await page.evaluate(() => document.fonts.ready);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return { family, fonts };
}

async function expectDisplayFace(page: Page, cdp: CDPSession, text: string) {
  const { family, fonts } = await fontsOf(page, cdp, text);
  expect(family, text).toMatch(/^Electron\b/);
  // Every glyph from our file: a letter missing from the cut would show here as a system font.
  expect(fonts.map((font) => [font.familyName, font.isCustomFont]), text).toEqual([['Lalezar', true]]);
}

async function expectPlatformFace(page: Page, cdp: CDPSession, text: string) {
  const { family, fonts } = await fontsOf(page, cdp, text);
  expect(family, text).not.toMatch(/Electron/);
  expect(fonts.length, text).toBeGreaterThan(0);
  expect(fonts.filter((font) => font.isCustomFont || font.familyName === 'Lalezar'), text).toEqual([]);
}

describe('the faces of the texts', () => {
  it('the display face for the LCD, the home title and the menu; the platform sans-serif elsewhere', { timeout: 60_000 }, async () => {
    await browser.withPage({}, async ({ page, problems, cdp: session }) => {
      const cdp = await session();
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      await page.goto(appUrl());
      await expectPlatformFace(page, cdp, 'تسجيل الدخول');
      await signInThroughPopup(page, problems, 'faces@example.com', 'Faces');

      await expectDisplayFace(page, cdp, displayTexts.title);
      for (const label of [displayTexts.startGame, displayTexts.topPlayers, displayTexts.rateGame, displayTexts.options]) {
        await expectDisplayFace(page, cdp, label);
      }
      await page.getByRole('button', { name: displayTexts.rateGame }).tap();
      await expectPlatformFace(page, cdp, 'حسناً');
      await page.getByRole('button', { name: 'حسناً' }).tap();

      await page.getByRole('button', { name: displayTexts.options }).tap();
      await expectPlatformFace(page, cdp, 'تفضيلات الشكل');
      await page.goBack();
      await page.getByRole('button', { name: displayTexts.topPlayers }).tap();
      await expectPlatformFace(page, cdp, 'أفضل اللاعبين');
      await page.goBack();

      // Offline on the way in: the notice shows above the device.
      await page.route('**/api/health', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: displayTexts.startGame }).tap();
      await expectPlatformFace(page, cdp, 'لا يوجد إتصال بالانترنت ، لن يتم تسجيل النتيجة');
      for (const label of [displayTexts.points, displayTexts.clearedLines, displayTexts.level, displayTexts.next, displayTexts.bestScore]) {
        await expectDisplayFace(page, cdp, label);
      }
      // The best score under the dragon: the digits come from the second file of the face.
      await expectDisplayFace(page, cdp, '0');

      // A phone turned sideways: the cover's sentence.
      await page.setViewportSize({ width: 640, height: 360 });
      await expectPlatformFace(page, cdp, 'أدر هاتفك إلى الوضع الرأسي للعب');
    });
  });
});
