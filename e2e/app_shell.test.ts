// The app shell as it ships, on the real server: what main.tsx composes
// around the screens (the theme redrawing the whole stack, the sound player,
// the turn-the-phone cover), reached through a real sign-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routes, signInOnLoginScreen } from './kit/app.ts';
import { appUrl, useBrowser, type OpenPage } from './kit/pages.ts';

const browser = useBrowser();

/** A phone page whose player has just signed in: home on top of the home created at start-up. */
function withSignedInPhone(run: (phone: OpenPage) => Promise<void>, initScript?: () => void): Promise<void> {
  return browser.withPage({ init: initScript ? [initScript] : [], clean: true }, async (phone) => {
    await signInOnLoginScreen(phone.page, phone.problems, `player${Math.random().toString(36).slice(2)}@example.com`, 'لاعب');
    await run(phone);
  });
}

const tap = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).tap();
const homeBackgrounds = (page: Page) =>
  page.locator('.home-screen').evaluateAll((homes) => homes.map((home) => getComputedStyle(home).backgroundColor));

// Names every effect that starts: the asset each decoded buffer came from, kept in window.soundsStarted.
function recordSoundsStarted(): void {
  const names = new WeakMap<object, string>();
  const started: string[] = [];
  Object.assign(window, { soundsStarted: started });
  const readBytes = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    const bytes = await readBytes.call(this);
    names.set(bytes, new URL(this.url).pathname.split('/').pop() ?? '');
    return bytes;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, bytes: ArrayBuffer) {
    const name = names.get(bytes);
    const buffer = await decode.call(this, bytes);
    if (name) names.set(buffer, name);
    return buffer;
  } as typeof decode;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    started.push((this.buffer && names.get(this.buffer)) ?? 'unknown');
    return start.apply(this, args);
  };
  // The mixer on the audio thread gets each effect's samples once, read from its buffer just
  // before they are posted, and then plays it by number.
  let lastRead = 'unknown';
  const read = AudioBuffer.prototype.getChannelData;
  AudioBuffer.prototype.getChannelData = function (this: AudioBuffer, channel: number) {
    lastRead = names.get(this) ?? 'unknown';
    return read.call(this, channel);
  };
  const mixed = new Map<number, string>();
  const mixers = new WeakSet<MessagePort>();
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: unknown[]) {
    if (typeof message === 'object' && message !== null && 'channels' in message && 'id' in message) {
      mixers.add(this);
      mixed.set(Number(message.id), lastRead);
    } else if (mixers.has(this) && typeof message === 'number' && message >= 0) started.push(mixed.get(message) ?? 'unknown');
    return (post as (this: MessagePort, ...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof post;
}

const soundsStarted = (page: Page) => page.evaluate(() => (window as unknown as { soundsStarted: string[] }).soundsStarted);

describe('the app shell in Chromium against the real server', () => {
  it('a home screen plays the intro when it is created, and not again on the way back from play', async () => {
    await withSignedInPhone(async ({ page }) => {
      // The home beneath the login screen asked too, at start-up, but no browser lets a page sound before a touch.
      await expect.poll(() => soundsStarted(page)).toEqual(['intro.mp3']);
      await tap(page, 'إبدأ اللعب');
      await page.getByRole('grid', { name: 'لوحة اللعب' }).waitFor();
      await page.goBack();
      await expect.poll(() => routes(page)).toEqual(['/', '/']);
      await page.waitForTimeout(300);
      expect(await soundsStarted(page)).toEqual(['intro.mp3']);
    }, recordSoundsStarted);
  });

  it('dark mode redraws the home screens beneath the options at once and outlives a reload', async () => {
    await withSignedInPhone(async ({ page }) => {
      expect(await homeBackgrounds(page)).toEqual(['rgb(250, 250, 250)', 'rgb(250, 250, 250)']);
      await tap(page, 'تفضيلات');
      const darkMode = page.getByRole('switch', { name: 'الوضع الليلي:' });
      await darkMode.tap();
      await expect.poll(() => darkMode.getAttribute('aria-checked')).toBe('true');
      // Still under the options screen, both homes are already in the dark look.
      expect(await routes(page)).toEqual(['/', '/', '/options']);
      expect(await homeBackgrounds(page)).toEqual(['rgb(48, 48, 48)', 'rgb(48, 48, 48)']);

      await tap(page, 'رجوع');
      await page.reload();
      await expect.poll(() => routes(page)).toEqual(['/']);
      expect(await homeBackgrounds(page)).toEqual(['rgb(48, 48, 48)']);
    });
  });

  it('a phone turned sideways gets the cover, and the running game under it pauses and stays paused', async () => {
    await withSignedInPhone(async ({ page }) => {
      await tap(page, 'إبدأ اللعب');
      await tap(page, 'تشغيل');
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();

      const cover = page.getByRole('dialog', { name: 'أدر هاتفك إلى الوضع الرأسي للعب' });
      await page.setViewportSize({ width: 640, height: 360 });
      await cover.waitFor();
      expect(await cover.boundingBox()).toEqual({ x: 0, y: 0, width: 640, height: 360 });
      await expect.poll(() => page.getByRole('button', { name: 'تشغيل' }).count()).toBe(1);

      await page.setViewportSize({ width: 360, height: 640 });
      await cover.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      expect(await page.getByRole('button', { name: 'تشغيل' }).count()).toBe(1);
    });
  });

  it('a desktop window wider than tall never gets the cover', async () => {
    const desktop = {
      context: { viewport: { width: 1280, height: 800 }, locale: 'ar' },
      url: appUrl(),
      ready: (page: Page) => page.getByRole('heading', { name: 'تسجيل الدخول' }),
      clean: true,
    };
    await browser.withPage(desktop, async ({ page }) => {
      expect(await page.evaluate(() => [matchMedia('(pointer: fine)').matches, matchMedia('(orientation: landscape)').matches])).toEqual([
        true,
        true,
      ]);
      expect(await page.locator('.landscape-cover').count()).toBe(0);
    });
  });
});
