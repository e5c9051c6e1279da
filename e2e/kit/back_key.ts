// A phone whose back key behaves as Chrome's on Android does, for tests of
// what that key does before the player has touched the page.
//
// Two things make playwright's own tools unfit for that:
// - page.goBack() jumps to a chosen history entry, so Chromium never applies
//   its history manipulation intervention: the browser's back button skips
//   every entry a page added without a user activation, and the page's first
//   entry with them.
// - every playwright query (locator, evaluate) runs with a user gesture and so
//   gives the page the very activation under test. Until the first real touch,
//   read the page through readPage() instead.
//
// On Android the back key is first a close request, taken by the page's
// active close watcher if it has one, and only otherwise the browser's back.
// pressBack() does the same: a close request of the newest active watcher
// (the step Blink takes for Android's key), asked for without a gesture and
// without a key event, as Android sends the page none;
// else the browser's back through a small extension of ours calling
// chrome.tabs.goBack, which is the back button's own path.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { chromiumArgs, phoneContextOptions, recordProblems, withProfile } from '../browser.ts';

export interface BackKeyPhone {
  context: BrowserContext;
  /** Problems of every page opened through open(), one line each (see recordProblems). */
  problems: string[];
  /** A new tab, on about:blank so that leaving the app has somewhere to land. */
  open(): Promise<BackKeyPage>;
}

/** A close watcher of the page took the press, or the browser went back (maybe out of the app). */
export type BackKeyPath = 'close request' | 'browser back';

export interface BackKeyPage {
  page: Page;
  /** One press of the back key; resolves, with the way it reached the page, once the page has had time to act on it. */
  pressBack(): Promise<BackKeyPath>;
  /** Evaluates `expression` in the page without a user gesture. */
  readPage<T>(expression: string): Promise<T>;
}

const _extensionFiles = {
  'manifest.json': JSON.stringify({
    manifest_version: 3,
    name: 'kelvo back key',
    version: '1.0',
    background: { service_worker: 'worker.js' },
    permissions: ['tabs'],
  }),
  'worker.js': `
self.browserBack = async (url) => {
  const tabs = (await chrome.tabs.query({})).filter((tab) => tab.url === url);
  if (tabs.length !== 1) throw new Error('expected one tab at ' + url + ', found ' + tabs.length);
  await chrome.tabs.goBack(tabs[0].id);
};`,
};

// Keeps the page's active close watchers in view; it changes nothing they do.
function _watchCloseWatchers(): void {
  type Watcher = EventTarget & { destroy(): void; requestClose(): void };
  const Native = (window as unknown as { CloseWatcher?: new (options?: { signal?: AbortSignal }) => Watcher }).CloseWatcher;
  if (!Native) return;
  const active: Watcher[] = [];
  const drop = (watcher: Watcher) => {
    const index = active.indexOf(watcher);
    if (index !== -1) active.splice(index, 1);
  };
  class WatchedCloseWatcher extends Native {
    constructor(options?: { signal?: AbortSignal }) {
      super(options);
      if (options?.signal?.aborted) return;
      active.push(this);
      this.addEventListener('close', () => drop(this));
      options?.signal?.addEventListener('abort', () => drop(this));
    }
    override destroy(): void {
      drop(this);
      super.destroy();
    }
  }
  Object.assign(window, { CloseWatcher: WatchedCloseWatcher });
  // True when a watcher took the request.
  const closeRequest = (): boolean => {
    const newest = active.at(-1);
    newest?.requestClose();
    return newest !== undefined;
  };
  Object.assign(window, { __closeRequest: closeRequest });
}

/**
 * Runs `check` on a 360 × 640 touch phone, like the tests' usual one, in a
 * browser of its own (extensions need a persistent profile), and closes it
 * whether the check passed or threw.
 */
export async function withBackKeyPhone<T>(check: (phone: BackKeyPhone) => Promise<T>): Promise<T> {
  const extension = mkdtempSync(path.join(tmpdir(), 'kelvo-back-key-'));
  try {
    for (const [name, text] of Object.entries(_extensionFiles)) writeFileSync(path.join(extension, name), text);
    const options = { ...phoneContextOptions, args: [...chromiumArgs, `--disable-extensions-except=${extension}`, `--load-extension=${extension}`] };
    return await withProfile(options, async (context) => {
      const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker', { timeout: 10_000 }));
      await context.addInitScript(_watchCloseWatchers);
      const problems: string[] = [];
      const open = async (): Promise<BackKeyPage> => {
        const page = await context.newPage();
        recordProblems(page, problems);
        await page.goto('about:blank');
        const cdp: CDPSession = await context.newCDPSession(page);
        const readPage = async <T>(expression: string): Promise<T> => {
          const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
          if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
          return result.value as T;
        };
        const pressBack = async (): Promise<BackKeyPath> => {
          const closed = page.url().startsWith('http') && (await readPage<boolean | undefined>('window.__closeRequest?.()'));
          if (!closed) await worker.evaluate((url) => (self as unknown as { browserBack(url: string): Promise<void> }).browserBack(url), page.url());
          await page.waitForTimeout(400);
          return closed ? 'close request' : 'browser back';
        };
        return { page, pressBack, readPage };
      };
      return check({ context, problems, open });
    });
  } finally {
    rmSync(extension, { recursive: true, force: true });
  }
}
