import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, openPhonePage } from '../../e2e/browser.ts';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig, repoRoot } from '../../server/src/config.ts';

/*
 * What the page benchmarks stand on: the app as built now, served by the real
 * server (in this process: the browser is what is measured), and Chromium.
 */

/** Puts the bench's player on the home screen as one already signed in on this device (a 0-point game saves nothing). */
export const signedInScript = `localStorage.setItem('kelvo_durem.account', JSON.stringify({ email: 'bench@example.com', name: 'bench', image: null }));`;

export interface ServedApp {
  /** The build that is served. */
  outDir: string;
  /** The server's data folder, for a record kept before a page asks for it. */
  dataDir: string;
  url: string;
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the app into a folder of its own (other work may be serving or
 * building app/dist), lets `alsoBuild` add to it what the bench serves beside
 * the app, serves it and launches Chromium.
 */
export async function serveFreshBuild(name: string, alsoBuild: (outDir: string) => Promise<void> = async () => {}): Promise<ServedApp> {
  const outDir = mkdtempSync(path.join(tmpdir(), `kelvo-${name}-app-`));
  const dataDir = mkdtempSync(path.join(tmpdir(), `kelvo-${name}-data-`));
  let server: ReturnType<typeof buildApp> | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    for (const dir of [outDir, dataDir]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    await alsoBuild(outDir);
    const config = { ...loadConfig({ PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: dataDir }), staticDir: outDir };
    server = buildApp(config);
    const url = await server.listen({ host: config.host, port: 0 });
    browser = await launchBrowser();
    return { outDir, dataDir, url, origin: new URL(url).origin, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface TracedPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** The page's problems so far (see openPhonePage). */
  problems: string[];
}

/** A phone-sized page with `initScript` run before the page's own, and a DevTools session on it for traces and throttling. */
export async function openTracedPage(browser: Browser, initScript: string): Promise<TracedPage> {
  const opened = await openPhonePage(browser);
  await opened.page.addInitScript(initScript);
  return { ...opened, cdp: await opened.context.newCDPSession(opened.page) };
}
