// One Chromium for each browser-test file, a fresh context for each page a
// test opens, and the page's set-up (the device, what runs before its
// scripts, its clock, where it goes first) said in one place.
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { launchBrowser, phoneContextOptions, recordProblems } from '../browser.ts';

/** An address on the server under test: the app as it ships. */
export const appUrl = (path = '/'): string => `${inject('baseUrl')}${path}`;

/** A test page of e2e/harness, e.g. `harnessPage('play.html')`. */
export const harnessPage = (file: string): string => `${inject('harnessUrl')}/${file}`;

/** Where the first element matching `selector` is drawn; a missing one fails the test by its selector. */
export async function boxOf(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on the page`);
  return found;
}

/**
 * Stops the page's installed clock a little ahead of its own time: from
 * here on only the test moves it. The page's time runs on while we ask for
 * it, so on a busy machine the moment read may be gone by the time it is sent
 * back; that is tried again.
 */
export async function stopTime(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      break;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
  await page.clock.runFor(100);
}

export interface PageOptions {
  /** The context's options; a small portrait phone with a touch screen unless given. */
  context?: BrowserContextOptions;
  /** Run in the page, in this order, before any script of its own. */
  init?: readonly (() => void)[];
  /** Done to the page before it loads: routes, listeners. */
  arrange?: (page: Page) => Promise<unknown>;
  /** `installed`: the page's timers are playwright's, still following real time; `still`: once the page is ready, only the test moves its time. */
  clock?: 'installed' | 'still';
  /** Where the page goes; without it, the test takes it there. */
  url?: string;
  /** Goes to about:blank first, so that leaving the page has somewhere to land. */
  fromBlank?: boolean;
  /** What the page shows once it is ready for the test. */
  ready?: (page: Page) => Locator;
  /** Once the check has passed, the page must have reported no problems. */
  clean?: boolean;
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** What every page of the context reported so far, one line each (see recordProblems). */
  problems: string[];
  /** A DevTools session on the page, the same one at each call. */
  cdp(): Promise<CDPSession>;
  /** Another page of the same context (same cookies, storage and clock), its problems recorded with the first one's. */
  newPage(): Promise<Page>;
}

export interface TestBrowser {
  /** Opens a page as `options` say, runs `check` on it, and closes its context whether the check passed or threw. */
  withPage<T>(options: PageOptions, check: (open: OpenPage) => Promise<T>): Promise<T>;
}

/** Launches the file's Chromium before its tests and closes it after them; call once, at the top of a test file. */
export function useBrowser(): TestBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const current = (): Browser => {
    if (!browser) throw new Error('the browser is not up: useBrowser() starts it before the tests of its file');
    return browser;
  };
  return {
    withPage: async (options, check) => {
      const context = await current().newContext({ ...(options.context ?? phoneContextOptions) });
      try {
        const problems: string[] = [];
        const newPage = async () => {
          const page = await context.newPage();
          recordProblems(page, problems);
          return page;
        };
        const page = await newPage();
        let session: Promise<CDPSession> | undefined;
        const cdp = () => (session ??= context.newCDPSession(page));
        for (const script of options.init ?? []) await page.addInitScript(script);
        await options.arrange?.(page);
        if (options.clock) await page.clock.install();
        if (options.fromBlank) await page.goto('about:blank');
        if (options.url) await page.goto(options.url);
        if (options.ready) await options.ready(page).waitFor();
        if (options.clock === 'still') await stopTime(page);
        const result = await check({ context, page, problems, cdp, newPage });
        if (options.clean) expect(problems).toEqual([]);
        return result;
      } finally {
        await context.close();
      }
    },
  };
}
