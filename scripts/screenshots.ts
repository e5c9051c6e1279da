// `npm run screenshots`: builds the app, serves it on a free port with a
// throwaway data folder, and shoots the home and options screens in Chromium
// as a 360 × 640 phone at a pixel ratio of 2, into docs/ beside the play
// screen's, a record of the top players list being watched again, the
// play page in a 1280 × 720 desktop window (a mouse, no touch), where the
// legend of the keys stands beside the device, and that record's link as a
// chat app's previewer draws it from the page's tags. The player is cached on
// the device, as after a sign-in, so the app starts on the home screen alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/browser.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig, repoRoot } from '../server/src/config.ts';
import { keepBotRecord } from '../server/testing/kept_record.ts';

const docs = path.join(repoRoot, 'docs');

/** Waits until the fonts are in and every image on the page has been decoded; `stillClock`: a page whose clock the script moves. */
async function settled(page: Page, { stillClock = false } = {}): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
  });
  // Two frames, so the last layout is on screen: on a still clock, the frames come as the script moves it.
  if (stillClock) await page.clock.runFor(40);
  else await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

async function shoot(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
      // The screens' enter animation is skipped, so a shot never catches one half faded in.
      reducedMotion: 'reduce',
    });
    await context.addInitScript(() => {
      localStorage.setItem('kelvo_durem.account', JSON.stringify({ email: 'layla@example.com', name: 'ليلى', image: null }));
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('heading', { name: 'كلفو دورم' }).waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(docs, 'home_screen.png') });

    await page.getByRole('button', { name: 'تفضيلات', exact: true }).tap();
    await page.locator('.options-screen').waitFor();
    await settled(page);
    await page.screenshot({ path: path.join(docs, 'options_screen.png') });

    // A record watched again, part-way through, on a clock the script moves.
    await page.clock.install();
    await page.goBack();
    await page.getByRole('button', { name: 'أفضل اللاعبين', exact: true }).tap();
    await page.getByTestId('top-player').first().tap();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const replay = page.getByTestId('record-replay');
    for (let second = 0; second < 45; second++) await page.clock.runFor(1000);
    await replay.getByRole('button', { name: 'إيقاف مؤقت' }).waitFor();
    await settled(page, { stillClock: true });
    await page.screenshot({ path: path.join(docs, 'replay_screen.png') });

    const desktop = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, locale: 'ar', reducedMotion: 'reduce' });
    await desktop.addInitScript(() => {
      localStorage.setItem('kelvo_durem.account', JSON.stringify({ email: 'layla@example.com', name: 'ليلى', image: null }));
    });
    const window = await desktop.newPage();
    await window.goto(url);
    await window.getByRole('button', { name: 'إبدأ اللعب', exact: true }).click();
    await window.getByRole('complementary', { name: 'مفاتيح اللعب' }).waitFor();
    await window.getByRole('grid', { name: 'لوحة اللعب' }).waitFor();
    await settled(window);
    await window.screenshot({ path: path.join(docs, 'key_legend.png') });

    // A context of its own: the replay's still clock holds every page of the one above.
    const chat = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' });
    await shootLinkPreview(await chat.newPage(), url);
  } finally {
    await browser.close();
  }
}

/**
 * The record's link in a chat, drawn the way a previewer draws one: from the
 * tags of the page's head, read without running its scripts, and the picture
 * they name. The bubble is ours; a chat app's own differs in its details.
 */
async function shootLinkPreview(page: Page, url: string): Promise<void> {
  const link = `${url}r/1/${recordPoints}`;
  const head = await (await fetch(link, { headers: { accept: 'text/html' } })).text();
  const tag = (key: string) => {
    const content = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(head)?.[1];
    if (content === undefined) throw new Error(`${link} has no ${key} tag`);
    return content;
  };
  const host = new URL(link).host;
  await page.setContent(`<!doctype html><html lang="ar" dir="rtl"><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0;background:#e5ddd5;font-family:sans-serif">
    <div style="margin:24px 12px;max-width:300px;margin-inline-start:auto;background:#dcf8c6;border-radius:10px;padding:4px;box-shadow:0 1px 1px rgba(0,0,0,.15)">
      <div style="background:#cfe9ba;border-radius:8px;overflow:hidden">
        <img src="${tag('og:image')}" style="display:block;width:100%;aspect-ratio:${tag('og:image:width')}/${tag('og:image:height')}">
        <div style="padding:6px 8px;color:#303030">
          <div style="font-weight:bold;font-size:14px">${tag('og:title')}</div>
          <div style="font-size:12px;color:#555;margin-top:2px">${tag('og:description')}</div>
          <div style="font-size:11px;color:#777;margin-top:2px" dir="ltr">${host}</div>
        </div>
      </div>
      <div style="padding:6px 6px 2px;font-size:13px;color:#034c9e;direction:ltr;word-break:break-all">${link}</div>
    </div></body></html>`);
  await settled(page);
  await page.screenshot({ path: path.join(docs, 'share_card.png'), clip: { x: 0, y: 0, width: 360, height: 330 } });
}

let recordPoints = 0;

const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-screenshots-'));
try {
  console.log('Building the app into app/dist…');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  // The cached player has no session here; the server's refusal of it only signs the page out in the background.
  const app = buildApp(loadConfig({ PORT: '0', LOG_LEVEL: 'silent', DATA_DIR: dataDir }));
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    recordPoints = await keepBotRecord(dataDir, { seed: '7c3e9a1f5b2d8e4a6c0f1b3d5e7a9c2e', name: 'سامي', level: 3, minPoints: 400 });
    await shoot(`${url}/`);
  } finally {
    await app.close();
  }
  console.log('docs/home_screen.png, docs/options_screen.png, docs/replay_screen.png, docs/key_legend.png and docs/share_card.png written.');
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
