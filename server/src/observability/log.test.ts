import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { openStore } from '../store/store.ts';
import { testConfig } from '../../testing/config.ts';
import { testSessionSecret } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn, signInWith } from '../../testing/sign_in.ts';
import { provenScore } from '../../testing/played_game.ts';
import { maskEmails } from './log.ts';
import { playerTag } from './player.ts';
import { registerLocalSignInWarning } from './local_sign_in_warning.ts';

interface Line {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/** The app at the chattiest level, its log kept as the text it wrote; `routes` gets every route it has. */
function loggedApp(overrides: Partial<Config> = {}): { app: FastifyInstance; config: Config; text: () => string; lines: () => Line[]; routes: { method: string; url: string }[] } {
  const written: string[] = [];
  const config = testConfig({ sessionSecret: testSessionSecret, logLevel: 'trace', ...overrides });
  const app = buildApp(config, { logStream: { write: (line) => void written.push(line) } });
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', ({ method, url }) => {
    for (const one of [method].flat()) routes.push({ method: one, url });
  });
  return { app, config, routes, text: () => written.join(''), lines: () => written.map((line) => JSON.parse(line) as Line) };
}

describe('the log', () => {
  const email = 'Noor.Secret+kelvo@example.com';
  const metricsToken = 'metrics-token-that-must-stay-out-of-the-log-0123';
  let logged: ReturnType<typeof loggedApp>;
  let secrets: Record<string, string>;

  beforeAll(async () => {
    logged = loggedApp({ observability: { requestLog: true, metrics: { token: metricsToken, port: undefined, host: '127.0.0.1' }, commit: undefined } });
    const { app } = logged;
    await app.ready();
    const steps = await signInWith(app, { email, name: 'نور' });
    const callback = new URL(steps.callback, ownPageOrigin);
    const sessionValue = steps.sessionCookie.split('=')[1]!;
    const game = await provenScore(app, steps.sessionCookie, { minPoints: 1 });
    secrets = {
      email,
      'the e-mail as the store keeps it': email.toLowerCase(),
      'the session cookie': decodeURIComponent(sessionValue),
      'the session token': decodeURIComponent(sessionValue).split('.')[0]!,
      'the login cookie': decodeURIComponent(steps.loginCookie.split('=')[1]!),
      'the sign-in code': callback.searchParams.get('code')!,
      'the sign-in state': callback.searchParams.get('state')!,
      'the game ticket': game.proof.games[0]!.ticket,
      'the metrics token': metricsToken,
      'the session secret': testSessionSecret,
    };

    const headers = { origin: ownPageOrigin, cookie: `${steps.sessionCookie}; ${steps.loginCookie}` };
    const saved = await app.inject({ method: 'POST', url: '/api/scores', headers, payload: { country: null, ...game } });
    expect(saved.statusCode).toBe(201);
    const replayed = await app.inject({ method: 'POST', url: '/api/scores', headers, payload: { country: null, ...game } });
    expect(replayed.statusCode).toBe(422);

    // Every route, carrying every secret there is in each place a client can put one.
    const query = new URLSearchParams({ code: secrets['the sign-in code']!, state: secrets['the sign-in state']!, email, token: secrets['the session token']! });
    const fields = { email, name: email, code: secrets['the sign-in code']!, ticket: game.proof.games[0]!.ticket, client_secret: testSessionSecret };
    for (const { method, url } of logged.routes) {
      const path = url.replace(/:\w+/g, '1').replace('*', 'index.html');
      const form = path.startsWith('/api/local-sign-in/');
      await app.inject({
        method: method as 'GET',
        url: `${path}?${query}`,
        headers: {
          ...headers,
          authorization: `Bearer ${metricsToken}`,
          ...(method === 'GET' || method === 'HEAD' ? {} : { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' }),
        },
        ...(method === 'GET' || method === 'HEAD' ? {} : { payload: form ? new URLSearchParams(fields).toString() : JSON.stringify(fields) }),
      });
    }
    // A ticket where a path segment would be: a miss of the app's files, of the API, and a route's parameter.
    for (const url of [`/${secrets['the game ticket']}`, `/api/nothing/${secrets['the game ticket']}`, `/api/replays/${secrets['the game ticket']}/1`]) await app.inject({ method: 'GET', url });
    // Past the write limit of one client.
    for (let i = 0; i < 61; i++) await app.inject({ method: 'POST', url: '/api/games', headers, remoteAddress: '10.9.9.9' });
    return () => app.close().then(() => rmSync(logged.config.dataDir, { recursive: true, force: true }));
  });

  it('holds no cookie, token, code, secret or e-mail, over every route', () => {
    expect(logged.routes.length).toBeGreaterThan(15);
    const text = logged.text();
    for (const [what, secret] of Object.entries(secrets)) {
      expect(text.includes(secret), what).toBe(false);
    }
  });

  it('has a line per request with its route pattern, status, time and request id', () => {
    const requests = logged.lines().filter((line) => line.msg === 'request');
    for (const { method, url } of logged.routes) {
      // A route that answers with the not-found handler (an unknown avatar) is logged as no route, by its path.
      const path = url.replace(/:\w+/g, '1').replace('*', 'index.html');
      expect(requests.some((line) => line.method === method && (line.route === url || line.path === path)), `${method} ${url}`).toBe(true);
    }
    for (const line of requests) {
      expect(line).toMatchObject({ level: 30, reqId: expect.any(String), status: expect.any(Number), ms: expect.any(Number) });
    }
  });

  it('names the player by tag in the sign-in, save, refusal and rate-limit lines', () => {
    const player = playerTag(email.toLowerCase());
    const lines = logged.lines();
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'signed in', player, level: 30 }));
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'score saved', player, status: 201, score: expect.any(Number) }));
    expect(lines).toContainEqual(
      expect.objectContaining({ msg: 'score refused (ticket_used): This game ticket has already been used for a save', player, reason: 'ticket_used', level: 40 }),
    );
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'rate limit hit', route: '/api/games', ip: '10.9.9.9', level: 40 }));
  });

  it('leaves out the request lines, and only those, with REQUEST_LOG=0', async () => {
    const quiet = loggedApp({ observability: { requestLog: false, metrics: undefined, commit: undefined } });
    await quiet.app.ready();
    try {
      await signInWith(quiet.app, { email: 'sara@example.com' });
      await quiet.app.inject({ method: 'GET', url: '/api/health' });
      const messages = quiet.lines().map((line) => line.msg);
      expect(messages).toContain('signed in');
      expect(messages).not.toContain('request');
    } finally {
      await quiet.app.close();
      rmSync(quiet.config.dataDir, { recursive: true, force: true });
    }
  });
});

describe('maskEmails', () => {
  it.each([
    ['{"msg":"from noor@example.com"}', '{"msg":"from [e-mail]"}'],
    ['{"msg":"نور@مثال.شركة and a.b+c@sub.example.org"}', '{"msg":"[e-mail] and [e-mail]"}'],
    ['postgres://kelvo:hunter2@db.internal:5432/kelvo', 'postgres://kelvo:[e-mail]:5432/kelvo'],
    ['at node_modules/@fastify/static/index.js:12', 'at node_modules/@fastify/static/index.js:12'],
    ['{"msg":"a @ b, @pinojs/redact"}', '{"msg":"a @ b, @pinojs/redact"}'],
  ])('%s', (line, masked) => {
    expect(maskEmails(line)).toBe(masked);
  });
});

describe('the local sign-in warning', () => {
  it.each([
    { what: 'on every interface', overrides: { host: '0.0.0.0', localSignIn: true }, warns: true },
    { what: 'in production', overrides: { production: true, localSignIn: true }, warns: true },
    { what: 'behind a proxy', overrides: { trustProxy: 'loopback' }, warns: true },
    { what: 'on loopback, for a developer', overrides: {}, warns: false },
    { what: 'with Google', overrides: { host: '0.0.0.0', google: { clientId: 'id', clientSecret: 'secret' }, publicUrl: 'https://kelvo.example' }, warns: false },
  ])('$what: warns at start and on every period after, until closed: $warns', async ({ overrides, warns }) => {
    const { app, config, lines } = loggedApp(overrides as Partial<Config>);
    registerLocalSignInWarning(app, config, 20);
    const warnings = () => lines().filter((line) => line.level === 40 && line.msg.startsWith('LOCAL_SIGN_IN:')).length;
    await app.ready();
    await new Promise((resolve) => setTimeout(resolve, 70));
    await app.close();
    rmSync(config.dataDir, { recursive: true, force: true });
    const atClose = warnings();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // At start twice (buildApp's own hourly one, and this one), then every 20 ms.
    if (warns) expect(atClose).toBeGreaterThanOrEqual(4);
    else expect(atClose).toBe(0);
    expect(warnings()).toBe(atClose);
  });
});

describe('a refused save', () => {
  it('is logged with the reason it was refused for', async () => {
    const { app, config, lines } = loggedApp({ logLevel: 'info' });
    await app.ready();
    try {
      const cookie = await signIn(app, { email: 'sara@example.com' });
      const game = await provenScore(app, cookie, { minPoints: 1 });
      const [only] = game.proof.games;
      // A log that does not read spends its ticket: another game's.
      const unread = (await provenScore(app, cookie, { maxPieces: 1 })).proof.games[0]!;
      const cases: { body: object; cookie?: string; reason: string }[] = [
        { body: { country: null, score: game.score }, reason: 'no_proof' },
        { body: { country: null, ...game, proof: { games: [{ ...only!, ticket: `${'0'.repeat(32)}.forged` }] } }, reason: 'ticket' },
        { body: { country: null, ...game, proof: { games: [{ ...unread, log: 'bm90IGEgbG9n' }] } }, reason: 'log' },
        { body: { country: null, ...game }, cookie: 'kelvo_session=nobody', reason: 'signed_out' },
        { body: { country: 'Saudi', ...game }, reason: 'bad_request' },
        // Refused by its replay, which spends the ticket: after this one the game's ticket is used.
        { body: { country: null, ...game, score: game.score + 1 }, reason: 'score' },
        { body: { country: null, ...game }, reason: 'ticket_used' },
      ];
      for (const { body, cookie: sent = cookie, reason } of cases) {
        const res = await app.inject({ method: 'POST', url: '/api/scores', headers: { origin: ownPageOrigin, cookie: sent }, payload: body });
        expect(res.statusCode, reason).toBeGreaterThanOrEqual(400);
        const refused = lines().filter((line) => line.msg.startsWith('score refused'));
        expect(refused.at(-1), reason).toMatchObject({ reason, msg: expect.stringMatching(new RegExp(`^score refused \\(${reason}\\): \\S`)) });
      }

      const store = openStore(config);
      await store.moderation.ban('sara@example.com', { reason: 'test', by: null });
      await store.close();
      await app.inject({ method: 'POST', url: '/api/scores', headers: { origin: ownPageOrigin, cookie }, payload: { country: null, ...game } });
      expect(lines().filter((line) => line.msg.startsWith('score refused')).at(-1)).toMatchObject({ reason: 'banned', status: 403 });
    } finally {
      await app.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});

describe('a storm of refused requests', () => {
  it('costs the log a few lines, whatever their number: 10,000 refusals from one address', async () => {
    // The 10 s of the counts end when the app closes, however long the requests take.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, config, text, lines } = loggedApp({ logLevel: 'warn' });
    await app.ready();
    try {
      const cookie = await signIn(app, { email: 'sara@example.com' });
      const headers = { origin: ownPageOrigin, cookie };
      const statuses = new Map<number, number>();
      const before = text().length;
      // Tickets past the address's budget (429), and saves that name no proof (422) past theirs.
      for (let i = 0; i < 10_000; i++) {
        const res = await (i % 2 === 0
          ? app.inject({ method: 'POST', url: '/api/games', headers, remoteAddress: '10.7.7.7' })
          : app.inject({ method: 'POST', url: '/api/scores', headers, payload: { country: null, score: 5 }, remoteAddress: '10.7.7.8' }));
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      }
      await app.close();
      const refused = [...statuses].filter(([status]) => status >= 400).reduce((n, [, count]) => n + count, 0);
      expect(refused).toBe(10_000 - 60);
      expect(Buffer.byteLength(text().slice(before)) / refused).toBeLessThanOrEqual(1);
      const messages = lines().map((line) => line.msg);
      // The saves: 60 refused for want of a proof, then past the address's budget.
      expect(messages).toContain('score refused (no_proof) × 60 from 10.7.x.x in the last 10 s');
      expect(messages).toContain(`429 × ${(10_000 - 60 - 60).toLocaleString('en')} from 10.7.x.x in the last 10 s`);
    } finally {
      vi.useRealTimers();
      await app.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
