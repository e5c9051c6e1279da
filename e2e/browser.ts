// Finding and starting the Chromium of the browser tests, the benchmarks and
// the screenshots, and what a page reports. Nothing here depends on vitest:
// the benchmarks run it under tsx.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const installHint = 'Install it with `npm run test:setup` (as root), or `apt-get install -y chromium`, or point CHROMIUM_PATH at a Chromium binary.';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the browser tests' Chromium is: $CHROMIUM_PATH, else `chromium` or
 * `chromium-browser` on PATH, else Debian's /usr/bin/chromium. Throws when
 * there is none: a browser test that quietly skips looks like a passing one.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file. ${installHint}`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(`No Chromium found for the browser tests. ${installHint}`);
}

/** Keeps the browser off the network except for our server, and quiet. */
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A small portrait phone with a touch screen. */
export const phoneContextOptions = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ar',
} as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /**
   * Console errors and warnings, uncaught page errors, failed requests and
   * HTTP error responses seen so far, one line each. A healthy page leaves
   * this empty.
   */
  problems: string[];
}

/** A fresh context shaped like a small portrait phone with a touch screen. */
export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ ...phoneContextOptions });
  const page = await context.newPage();
  const problems: string[] = [];
  recordProblems(page, problems);
  return { context, page, problems };
}

type ProfileOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/**
 * Runs `check` in a browser of its own on a profile in a fresh folder (what
 * extensions and the install prompt need: a fresh context of a launched
 * browser is a private window), then closes it and removes the folder,
 * whether `check` passed or threw.
 */
export async function withProfile<T>(options: ProfileOptions, check: (context: BrowserContext) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-e2e-profile-'));
  try {
    const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), args: [...chromiumArgs], ...options });
    try {
      return await check(context);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Adds the console errors and warnings, page errors, failed requests and
 * HTTP error responses of `page` to `problems`, one line each. A healthy
 * page leaves the list empty.
 */
export function recordProblems(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    const type = message.type();
    if (type === 'error' || type === 'warning') {
      const { url, lineNumber } = message.location();
      problems.push(`console.${type}: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
    }
  });
  // A DOMException thrown in the page comes with an empty stack: its name and message are all there is.
  page.on('pageerror', (error) => problems.push(`page error: ${error.stack || `${error.name}: ${error.message}`}`));
  page.on('requestfailed', (request) =>
    problems.push(`request failed: ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'unknown'}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) {
      problems.push(`HTTP ${response.status()}: ${response.request().method()} ${response.url()}`);
    }
  });
}
