/*
 * Runs two harness pages in a real browser and checks what they report about themselves. The
 * preferences page prints its settings as JSON in `#readings`, which is compared with `defaults`
 * and with the raw contents of localStorage. The sound page exposes `window.soundProbe`, whose
 * peak level shows whether anything was played. A sound test waits for the effects to load, then
 * taps a real button to get the audio out of its suspended state; the waits are in real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessPage, useBrowser } from './kit/pages.ts';

const browser = useBrowser();

/** The page, which must report no problems; `initScript` runs before its own scripts. */
const withPage = (file: string, run: (page: Page) => Promise<void>, initScript?: () => void) =>
  browser.withPage({ init: initScript ? [initScript] : [], url: harnessPage(file), clean: true }, ({ page }) => run(page));

const readings = async (page: Page) => JSON.parse((await page.locator('#readings').textContent()) ?? 'null');
/**
 * Colours are unsigned 32-bit numbers with alpha in the top byte. They are stored in decimal:
 * 0xff90caf9 becomes '4287679225'.
 */
const defaults = {
  backgroundColor: 0xffffffff,
  buttonsColor: 0xff90caf9,
  textColor: 0xff000000,
  managedTheme: true,
  darkMode: false,
  sound: false,
  score: 0,
};

describe('preferences in a real browser', () => {
  it('a fresh profile starts on the defaults and stores them', async () => {
    await withPage('preferences.html', async (page) => {
      expect(await readings(page)).toEqual(defaults);
      const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
      // The whole store is compared, so a surplus key fails too. `score` reads as 0 above although
      // no key for it has been written.
      expect(stored).toEqual({
        'kelvo_durem.backgroundColor': '4294967295',
        'kelvo_durem.buttonsColor': '4287679225',
        'kelvo_durem.textColor': '4278190080',
        'kelvo_durem.managedTheme': 'true',
        'kelvo_durem.darkMode': 'false',
        'kelvo_durem.sound': 'false',
      });
    });
  });

  it('a store with garbage under every key starts on the defaults with no error', async () => {
    await withPage(
      'preferences.html',
      async (page) => {
        expect(await readings(page)).toEqual(defaults);
        // Present keys are never overwritten, garbage included: the readers cope instead.
        expect(await page.evaluate(() => localStorage.getItem('kelvo_durem.sound'))).toBe('{not json');
      },
      () => {
        // The mark in sessionStorage outlasts a reload of the tab, so the garbage goes in once and
        // a second run of this script leaves alone what the page has stored since.
        if (sessionStorage.getItem('tampered')) return;
        sessionStorage.setItem('tampered', '1');
        for (const key of ['backgroundColor', 'buttonsColor', 'textColor', 'managedTheme', 'darkMode', 'sound', 'score', 'rated']) {
          localStorage.setItem(`kelvo_durem.${key}`, '{not json');
        }
      },
    );
  });
});

describe('sound in a real browser', () => {
  // Until the page has set up its probe the optional chaining yields undefined, which is not 7, so
  // the poll simply goes on.
  const allLoaded = (page: Page) => expect.poll(() => page.evaluate(() => window.soundProbe?.loaded()), { timeout: 10_000 }).toBe(7);
  const withSoundPage = (run: (page: Page) => Promise<void>) =>
    withPage('sound.html', async (page) => {
      await allLoaded(page);
      await run(page);
    });
  // The loudest level within 400 ms of a tap on the move button. The reset comes first so that
  // earlier sound is not counted.
  const peakAfterMove = async (page: Page) => {
    await page.evaluate(() => window.soundProbe.resetPeak());
    await page.getByRole('button', { name: 'move' }).tap();
    await page.waitForTimeout(400);
    return page.evaluate(() => window.soundProbe.peak());
  };

  it('stays silent until the first tap, and the effect asked for by that tap plays', async () => {
    await withSoundPage(async (page) => {
      // Chromium has audio worklets: the effects play through the mixer, not the buffer-source fallback.
      expect(await page.evaluate(() => window.soundProbe.mixing())).toBe(true);
      await page.evaluate(() => window.soundProbe.playMove());
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => [window.soundProbe.state(), window.soundProbe.peak()])).toEqual(['suspended', 0]);
      expect(await peakAfterMove(page)).toBeGreaterThan(0.01);
      expect(await page.evaluate(() => window.soundProbe.state())).toBe('running');
      // The intro releases everything that plays; the effects stay loaded and keep playing after it.
      await page.evaluate(() => window.soundProbe.intro());
      expect(await peakAfterMove(page)).toBeGreaterThan(0.01);
    });
  });

  it('stops an effect still sounding when released, and a released pool plays the next effect', async () => {
    await withSoundPage(async (page) => {
      // A first tap unlocks the audio; the intro lasts well over a second.
      expect(await peakAfterMove(page)).toBeGreaterThan(0.01);
      await page.evaluate(() => window.soundProbe.intro());
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => window.soundProbe.peak())).toBeGreaterThan(0.01);
      await page.evaluate(() => window.soundProbe.stop());
      // Sound already on its way out may still reach the probe, so the peak is reset only after
      // this pause; the next 400 ms must then be exactly silent.
      await page.waitForTimeout(100);
      await page.evaluate(() => window.soundProbe.resetPeak());
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => window.soundProbe.peak())).toBe(0);
      expect(await peakAfterMove(page)).toBeGreaterThan(0.01);
    });
  });

  it('muting silences the effects, and stays muted across a reload', async () => {
    await withSoundPage(async (page) => {
      await page.getByRole('button', { name: 'mute' }).tap();
      expect(await peakAfterMove(page)).toBe(0);
      await page.reload();
      // The reload starts a new probe with nothing loaded, and `withSoundPage` waited only for the
      // first one.
      await allLoaded(page);
      expect(await peakAfterMove(page)).toBe(0);
      // The same button unmutes. Hearing the effect again shows that the zeros above came from
      // muting and not from audio that never started.
      await page.getByRole('button', { name: 'mute' }).tap();
      expect(await peakAfterMove(page)).toBeGreaterThan(0.01);
    });
  });
});
