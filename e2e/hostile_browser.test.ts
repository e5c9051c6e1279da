import type { Page, Route } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { phoneContextOptions } from './browser.ts';
import { everyPieceAnO, holdSavesForPlayingTime, routes, savesHeld, submitSignIn, tapPlan } from './kit/app.ts';
import { planGame, type GamePlan } from './kit/game_plan.ts';
import { appUrl, stopTime, useBrowser } from './kit/pages.ts';

// The app as it ships, on the real server, in a browser that works against
// it: storage that is garbage or throws, audio that is missing or broken,
// an API that is down, hangs or talks nonsense, a save that is cut off, a
// phone turned in the middle of a game. Each time a whole game is played by
// touch and has to end where every game ends, with nothing thrown by a view
// or the engine and every failure reported once.

const browser = useBrowser();

const savedText = 'تم  التسجيل و حفظ الرقم بنجاح';
const notSavedText = 'تعذر حفظ الرقم ، حاول مرة أخرى لاحقاً';

interface HostileCase {
  name: string;
  /** Sets the page up before it loads: init scripts, routes. */
  arrange?: (page: Page) => Promise<unknown>;
  /** True when the page's storage forgets the player, who then signs in on the hostile page itself. */
  signInHere?: boolean;
  /** True when the page cannot read its storage back either. */
  storageThrows?: boolean;
  /** Whether the play screen's game ticket reaches the app. */
  ticket: boolean;
  /** True when the one connectivity check cannot reach our server: the play page keeps its offline notice. */
  offline?: boolean;
  /** True when the player saves a first record before the game the case is about, which then raises it. */
  raisesRecord?: boolean;
  /** Done between two pieces of the game. */
  midGame?: (page: Page) => Promise<void>;
  /** The notice the save ends in. */
  notice: string;
  /** Requests that may fail, by address: the ones the case breaks. */
  breaks?: RegExp;
  /** The page errors our design calls for, each failure's report once: how many, or one for each sound file the page asked for. */
  reports?: { pattern: RegExp; times: number | 'each sound file' };
}

/* ------------------------------------------------------------ conditions */

// Ours, and two that an object keyed by them would trip over.
const ourKeys = [
  ...['backgroundColor', 'buttonsColor', 'textColor', 'managedTheme', 'darkMode', 'sound', 'score', 'rated', 'account'],
  ...['__proto__', 'constructor'],
];

/** Every key of ours holding garbage (`garbage` itself, or its entry for the key), before the app's first script runs. */
const garbageStorage =
  (garbage: string | Readonly<Record<string, string>>) =>
  (page: Page) =>
    page.addInitScript(
      ({ keys, garbage }) => {
        for (const key of keys) {
          localStorage.setItem(`kelvo_durem.${key}`, typeof garbage === 'string' ? garbage : (garbage[key] ?? '{"__proto__":{}}'));
        }
      },
      { keys: ourKeys, garbage },
    );

const throwingStorage = (page: Page) =>
  page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The storage refused access', 'SecurityError');
    };
    for (const method of ['getItem', 'setItem', 'removeItem', 'key', 'clear'] as const) {
      Object.defineProperty(Storage.prototype, method, { value: refuse, configurable: true, writable: true });
    }
    Object.defineProperty(Storage.prototype, 'length', { get: refuse, configurable: true });
  });

const noWebAudio = (page: Page) =>
  page.addInitScript(() => {
    delete (window as { AudioContext?: unknown }).AudioContext;
    delete (window as { webkitAudioContext?: unknown }).webkitAudioContext;
  });

/** Web Audio whose named methods throw. */
const throwingWebAudio =
  (...methods: string[]) =>
  (page: Page) =>
    page.addInitScript((methods) => {
      for (const method of methods) {
        const owner = [AudioContext.prototype, BaseAudioContext.prototype].find((proto) => Object.hasOwn(proto, method))!;
        Object.defineProperty(owner, method, {
          value() {
            throw new DOMException(`${method} is refused`, 'InvalidStateError');
          },
          configurable: true,
          writable: true,
        });
      }
    }, methods);

/** A browser whose audio worklet will not load its module: the effects fall back to buffer sources. */
const blockedAudioWorklet = (page: Page) =>
  page.addInitScript(() => {
    Object.defineProperty(AudioWorklet.prototype, 'addModule', {
      value: () => Promise.reject(new DOMException('The worklet module is blocked', 'AbortError')),
      configurable: true,
      writable: true,
    });
  });

/** A browser that will not make one more audio context. */
const noAudioContexts = (page: Page) =>
  page.addInitScript(() => {
    window.AudioContext = function AudioContext() {
      throw new DOMException('Too many audio contexts', 'NotSupportedError');
    } as unknown as typeof AudioContext;
  });

const soundFiles = (answer: (route: Route) => Promise<void>) => (page: Page) => page.route('**/assets/audios/**', answer);

const api = (answer: (route: Route) => Promise<void> | void) => (page: Page) => page.route('**/api/**', answer);

/** Saves that go out with `method` break off; everything else reaches the server. */
const dropSaves = (method: 'POST' | 'PATCH') => (page: Page) =>
  page.route('**/api/scores**', (route) => (route.request().method() === method ? route.abort('internetdisconnected') : route.fallback()));

/** Every field our API's answers have, each of the wrong type; the ads' links are scripts. */
const wrongShapes = JSON.stringify({
  user: { email: 7 },
  ticket: 7,
  units: { 'house-interstitial': [{ image: 'javascript:alert(1)', link: 'javascript:alert(1)' }], 'house-banner': 7 },
  document: [7],
  documents: 7,
  created: 'yes',
  raised: 'no',
});

const cases: HostileCase[] = [
  {
    name: 'every stored key is not JSON',
    arrange: garbageStorage('{oops'),
    signInHere: true,
    ticket: true,
    notice: savedText,
  },
  {
    name: 'every stored key is of the wrong type or __proto__',
    arrange: garbageStorage({
      backgroundColor: '"white"',
      buttonsColor: '{"__proto__":{"valueOf":7}}',
      textColor: '-1.5',
      managedTheme: '1',
      darkMode: '"false"',
      sound: 'null',
      score: '{"__proto__":{"score":1000000}}',
      rated: '[]',
      account: '{"__proto__":{"email":"someone@example.com","name":null,"image":null}}',
    }),
    signInHere: true,
    ticket: true,
    notice: savedText,
  },
  {
    name: 'every stored key is a huge string',
    arrange: garbageStorage('9'.repeat(300_000)),
    signInHere: true,
    ticket: true,
    notice: savedText,
  },
  {
    name: 'storage throws on every call',
    arrange: throwingStorage,
    signInHere: true,
    storageThrows: true,
    ticket: true,
    notice: savedText,
  },
  { name: 'there is no Web Audio', arrange: noWebAudio, ticket: true, notice: savedText },
  { name: 'Web Audio refuses to make a context', arrange: noAudioContexts, ticket: true, notice: savedText },
  {
    name: 'Web Audio refuses to decode',
    arrange: throwingWebAudio('decodeAudioData'),
    ticket: true,
    notice: savedText,
    reports: { pattern: /^page error: Error: The sound effect \w+\.mp3 could not be loaded: decodeAudioData is refused/, times: 'each sound file' },
  },
  {
    name: 'Web Audio throws on play and on resume, its worklet blocked',
    arrange: async (page: Page) => {
      await blockedAudioWorklet(page);
      await throwingWebAudio('createBufferSource', 'resume')(page);
    },
    ticket: true,
    notice: savedText,
    reports: { pattern: /^page error: InvalidStateError: createBufferSource is refused$/, times: 1 },
  },
  {
    name: 'the sound files are missing',
    arrange: soundFiles((route) => route.fulfill({ status: 404, body: 'not here' })),
    ticket: true,
    notice: savedText,
    breaks: /\/assets\/audios\//,
    reports: {
      pattern: /^page error: Error: The sound effect \w+\.mp3 could not be loaded: asset assets\/audios\/\w+\.mp3 could not be read: HTTP 404/,
      times: 'each sound file',
    },
  },
  {
    name: 'the sound files break off',
    arrange: soundFiles((route) => route.abort('connectionreset')),
    ticket: true,
    notice: savedText,
    breaks: /\/assets\/audios\//,
    reports: { pattern: /^page error: Error: The sound effect \w+\.mp3 could not be loaded: Failed to fetch/, times: 'each sound file' },
  },
  {
    name: 'the API cannot be reached',
    arrange: api((route) => route.abort('internetdisconnected')),
    ticket: false,
    offline: true,
    notice: notSavedText,
    breaks: /\/api\//,
  },
  {
    name: 'the API never answers',
    arrange: api(() => {}),
    ticket: false,
    offline: true,
    notice: notSavedText,
    breaks: /\/api\//,
  },
  {
    name: 'the API answers with an HTML page',
    arrange: api((route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Login to the Wi-Fi</title>' })),
    ticket: false,
    notice: notSavedText,
    breaks: /\/api\//,
  },
  {
    name: 'the API answers with JSON cut short',
    arrange: api((route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"ticket":"0123456789abcdef' })),
    ticket: false,
    notice: notSavedText,
    breaks: /\/api\//,
  },
  {
    name: 'the API answers with the wrong shapes',
    arrange: api((route) => route.fulfill({ status: 200, contentType: 'application/json', body: wrongShapes })),
    ticket: false,
    notice: notSavedText,
    breaks: /\/api\//,
  },
  {
    name: "a first record's save is cut off",
    arrange: dropSaves('POST'),
    ticket: true,
    notice: notSavedText,
    breaks: /^\/api\/scores$/,
  },
  {
    name: "a raised record's save is cut off",
    arrange: dropSaves('PATCH'),
    raisesRecord: true,
    ticket: true,
    notice: notSavedText,
    breaks: /^\/api\/scores\/[^/]+$/,
  },
  {
    name: 'the phone is resized and turned mid-game',
    ticket: true,
    midGame: async (page) => {
      await page.setViewportSize({ width: 412, height: 860 });
      await page.clock.runFor(100);
      await page.setViewportSize({ width: 860, height: 412 });
      await page.clock.runFor(100);
      await page.getByRole('dialog', { name: 'أدر هاتفك إلى الوضع الرأسي للعب' }).waitFor();
      await page.setViewportSize({ width: 412, height: 860 });
      await page.clock.runFor(100);
      // Laid out afresh for the new size: every button of the device is on the screen.
      const outside = await page.getByRole('button').evaluateAll((buttons) =>
        buttons
          .map((button) => ({ label: button.getAttribute('aria-label'), box: button.getBoundingClientRect() }))
          .filter(({ box }) => box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight)
          .map(({ label }) => label),
      );
      if (outside.length > 0) throw new Error(`after the turn, these buttons are off the screen: ${outside.join(', ')}`);
      // Turned away, the game paused; back upright, the player resumes it.
      await page.getByRole('button', { name: 'تشغيل' }).tap();
    },
    notice: savedText,
  },
];

/* ------------------------------------------------------------ the game */

/**
 * What the fixed Math.random gives a game without a ticket: O pieces. Five
 * side by side clear two rows, then ten in the middle stack up to the top and
 * end the game there, where a seeded game ends by the reset button.
 */
const oPiecesPlan: GamePlan = {
  moves: [
    ['drop'],
    ...[-4, -2, 0, 2, 4].map((shift) => [...Array<'left' | 'right'>(Math.abs(shift)).fill(shift < 0 ? 'left' : 'right'), 'drop' as const]),
    ...Array.from({ length: 10 }, () => ['drop' as const]),
  ],
  points: 10,
};

const dialogsWith = (page: Page, text: string) =>
  page.getByRole('dialog').evaluateAll((dialogs, wanted) => dialogs.filter((d) => d.querySelector('p')?.textContent === wanted).length, text);

/** Signs in through the popup, on the login screen; its storage may not be trusted to tell afterwards. */
async function signIn(expect: ExpectStatic, page: Page, problems: string[], email: string): Promise<void> {
  await submitSignIn(page, problems, email, 'لاعب');
  await expect.poll(() => routes(page)).toEqual(['/', '/']);
}

async function playPlan(page: Page, plan: GamePlan, midGame: HostileCase['midGame']) {
  await tapPlan(page, plan, async (i) => {
    if (i === 3 && midGame !== undefined) await midGame(page);
  });
}

/** Runs the end of the game: the interstitial when one loaded, the fill and the emptying, the record check. */
async function finishGame(expect: ExpectStatic, page: Page, notice: string): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'إعلان' });
  await expect
    .poll(
      async () => {
        await savesHeld(page);
        await page.clock.runFor(500);
        if ((await ad.count()) > 0) await page.getByRole('button', { name: 'إغلاق' }).tap();
        return [await page.locator('[data-testid=game-uninitialized]').count(), await dialogsWith(page, notice)];
      },
      { timeout: 20_000 },
    )
    .toEqual([1, 1]);
}

/** What a network problem line is about ("GET http://…", or "console http://…" for the console's echo of it), or undefined when it is not one. */
function failedRequest(line: string): { what: string; url: string } | undefined {
  const request = /^(?:request failed|HTTP \d+): ([A-Z]+) (\S+?)(?:: .*)?$/.exec(line);
  if (request) return { what: `${request[1]} ${request[2]}`, url: request[2]! };
  const echo = /^console\.error: Failed to load resource: .* \((\S+):\d+\)$/.exec(line);
  return echo ? { what: `console ${echo[1]}`, url: echo[1]! } : undefined;
}

/**
 * The problems the page left are only those the case brings about: the
 * requests it breaks, each asked for at most twice (again by a later step,
 * never in a loop), and the failure reports our design calls for, each
 * failure reported once. Anything else, a page error above all, is an
 * exception that escaped a view or the engine.
 */
function expectOnlyWhatTheCaseBreaks(expect: ExpectStatic, hostile: HostileCase, problems: readonly string[], soundFiles: number): void {
  const requests = new Map<string, number>();
  const reports: string[] = [];
  const unexplained: string[] = [];
  for (const line of problems) {
    const request = failedRequest(line);
    if (request !== undefined && hostile.breaks?.test(new URL(request.url).pathname)) {
      requests.set(request.what, (requests.get(request.what) ?? 0) + 1);
    } else if (hostile.reports?.pattern.test(line)) {
      reports.push(line.split('\n')[0]!);
    } else {
      unexplained.push(line);
    }
  }
  expect(unexplained).toEqual([]);
  expect([...requests].filter(([, times]) => times > 2)).toEqual([]);
  expect(new Set(reports).size).toBe(reports.length);
  const times = hostile.reports?.times;
  expect(reports).toHaveLength(times === 'each sound file' ? soundFiles : (times ?? 0));
  if (times === 'each sound file') expect(soundFiles).toBeGreaterThan(0);
}

/* ------------------------------------------------------------ the cases */

describe.concurrent('a whole game in a hostile browser', () => {
  it.for(cases)('ends in the idle state when $name', { timeout: 60_000 }, async (hostile, { expect }) => {
    // Blocked so that our routes see every request the page makes.
    const phone = { context: { ...phoneContextOptions, serviceWorkers: 'block' } } as const;
    await browser.withPage(phone, async ({ context, page: first, problems, newPage }) => {
      // The warning is Playwright's, not the app's.
      const appProblems = () => problems.filter((line) => line !== 'console.warning: Service Worker registration blocked by Playwright');
      const email = `${hostile.name.replace(/\W+/g, '.')}@example.com`;
      if (hostile.signInHere !== true) {
        await first.goto(appUrl());
        await signIn(expect, first, problems, email);
        await first.close();
        expect(appProblems()).toEqual([]);
      } else {
        // The player signs in on the hostile page itself.
        await first.close();
      }
      const soundFiles = new Set<string>();
      /** A page of this player on the play screen, its first ticket in (when the case lets one through), time standing still. */
      const openPlayPage = async () => {
        const page = await newPage();
        page.on('request', (request) => {
          if (new URL(request.url()).pathname.startsWith('/assets/audios/')) soundFiles.add(request.url());
        });
        const tickets: string[] = [];
        page.on('response', async (response) => {
          if (new URL(response.url()).pathname !== '/api/games' || !response.ok()) return;
          const ticket = ((await response.json().catch(() => ({}))) as { ticket?: unknown }).ticket;
          if (typeof ticket === 'string' && /^[0-9a-f]{32}\./.test(ticket)) tickets.push(ticket);
        });
        await hostile.arrange?.(page);
        // Run before the case's own routes: a save that is to land is held until it could have been played.
        if (hostile.notice === savedText || hostile.raisesRecord === true) await holdSavesForPlayingTime(page);
        await page.addInitScript(everyPieceAnO);
        await page.goto(appUrl());
        if (hostile.signInHere === true) await signIn(expect, page, problems, email);
        await page.getByRole('button', { name: 'إبدأ اللعب' }).tap();
        await page.getByRole('grid', { name: 'لوحة اللعب' }).waitFor();
        if (hostile.ticket) await expect.poll(() => tickets.length).toBeGreaterThan(0);
        await stopTime(page);
        return { page, seed: () => tickets[0]!.slice(0, 32) };
      };

      // The clock is the context's: installed once, it runs on its own until a play page stops it.
      await context.clock.install();
      let best = '0';
      if (hostile.raisesRecord === true) {
        // On a page of its own: the piece shown before a second game would be one the first game's seed drew.
        const { page, seed } = await openPlayPage();
        const first = await planGame(seed(), { level: 1, minPoints: 5 });
        await playPlan(page, first, undefined);
        await finishGame(expect, page, savedText);
        best = String(first.points);
        await page.close();
        await context.clock.resume();
      }
      const { page, seed } = await openPlayPage();
      const plan = hostile.ticket ? await planGame(seed(), { level: 1, minPoints: Number(best) + 5 }) : oPiecesPlan;
      await playPlan(page, plan, hostile.midGame);
      await finishGame(expect, page, hostile.notice);
      if (hostile.notice === savedText) best = String(plan.points);

      // A record that was saved is on the device; one that was not leaves the best the sign-in copied there.
      const stored = await page.evaluate(() => {
        try {
          return localStorage.getItem('kelvo_durem.score');
        } catch {
          return 'unreadable';
        }
      });
      expect(stored).toBe(hostile.storageThrows ? 'unreadable' : best);
      expect(await page.getByRole('status').filter({ hasText: 'لا يوجد إتصال بالانترنت' }).count()).toBe(hostile.offline ? 1 : 0);
      expectOnlyWhatTheCaseBreaks(expect, hostile, appProblems(), soundFiles.size);
    });
  });
});
