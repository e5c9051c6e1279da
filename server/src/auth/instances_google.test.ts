import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { googleIssuer, startFakeGoogle, type FakeGoogle } from '../../../bench/hardening/fake_google.ts';
import { runScores } from '../operator/scores.ts';
import { onlineTestApp, testSessionSecret } from '../../testing/online_app.ts';
import { provenScore, type ProvenScore } from '../../testing/played_game.ts';
import { ownPageOrigin } from '../../testing/sign_in.ts';
import { dialects, freshDatabase, type DatabaseSettings } from '../../testing/stores.ts';

/*
 * Google's sign-in and the operator's bans when every request may land on
 * another instance of the server over one store. Google is the one thing
 * played by us (fake_google.ts, on 127.0.0.1): what the server would ask
 * https://accounts.google.com is sent there, as KELVO_FAKE_GOOGLE does for
 * a server in a process of its own.
 */

const google = { clientId: 'kelvo-instances.apps.googleusercontent.com', clientSecret: 'the-google-client-secret' };
// The address the instances are reached at behind their balancer; also what inject() sends as Host and Origin.
const publicUrl = ownPageOrigin;

let fake: FakeGoogle;

beforeAll(async () => {
  fake = await startFakeGoogle(google.clientSecret);
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin !== googleIssuer) return realFetch(input, init);
    const target = fake.url + url.pathname + url.search;
    return realFetch(input instanceof Request ? new Request(target, input) : target, init);
  });
  return async () => {
    vi.unstubAllGlobals();
    await fake.close();
  };
});

let nextAddress = 0;

describe.each(dialects)('Google sign-in and bans behind several instances on %s', (dialect) => {
  let apps: FastifyInstance[];
  let settings: DatabaseSettings;
  // One more instance of the same deployment, but started with another SESSION_SECRET.
  let stranger: FastifyInstance;

  beforeAll(async () => {
    settings = await freshDatabase(dialect);
    const { dataDir, databaseUrl } = settings;
    // On PostgreSQL each instance has a data folder of its own, as on separate machines.
    const own = (i: number) => (databaseUrl === undefined ? dataDir : mkdtempSync(path.join(tmpdir(), `kelvo-instance-${i}-`)));
    const instances = await Promise.all([0, 1, 2].map((i) => onlineTestApp({ dataDir: own(i), databaseUrl, google, publicUrl })));
    const other = await onlineTestApp({ dataDir: own(3), databaseUrl, google, publicUrl, sessionSecret: 'another-session-secret-that-is-long-enough-98765' });
    apps = instances.map((instance) => instance.app);
    stranger = other.app;
    return async () => {
      for (const instance of [...instances, other]) await instance.app.close();
      for (const instance of [...instances, other]) rmSync(instance.config.dataDir, { recursive: true, force: true });
      rmSync(path.dirname(dataDir), { recursive: true, force: true });
    };
  });

  /** GET `url` on `app` as one browser (its own client address, for the sign-in routes' rate limit). */
  const get = (app: FastifyInstance, url: string, cookie: string | undefined, remoteAddress: string) =>
    app.inject({ method: 'GET', url, headers: cookie === undefined ? {} : { cookie }, remoteAddress });

  const cookieOf = (response: Awaited<ReturnType<typeof get>>, name: string) => {
    const cookie = response.cookies.find((each) => each.name === name);
    return cookie === undefined || cookie.value === '' ? undefined : `${name}=${cookie.value}`;
  };

  /** Starts a Google sign-in on `startOn`; what the account chooser leads back to, and the login cookie that goes with it. */
  async function started(startOn: FastifyInstance, remoteAddress: string) {
    const start = await get(startOn, '/api/auth/start', undefined, remoteAddress);
    expect(start.statusCode).toBe(302);
    const location = new URL(start.headers.location as string);
    expect(location.origin + location.pathname).toBe(`${googleIssuer}/o/oauth2/v2/auth`);
    return { callback: fake.authorize(location), loginCookie: cookieOf(start, 'kelvo_login')! };
  }

  /** A Google sign-in started on `startOn` and finished on `finishOn`: the session's cookie header. */
  async function signedIn(startOn: FastifyInstance, finishOn: FastifyInstance): Promise<string> {
    const remoteAddress = `10.27.0.${++nextAddress}`;
    const { callback, loginCookie } = await started(startOn, remoteAddress);
    const done = await get(finishOn, callback, loginCookie, remoteAddress);
    expect(done.statusCode).toBe(200);
    return cookieOf(done, 'kelvo_session')!;
  }

  it('finishes a sign-in on another instance than the one that started it, one callback only, and not without the shared secret', async () => {
    const remoteAddress = `10.27.0.${++nextAddress}`;
    const { callback, loginCookie } = await started(apps[0]!, remoteAddress);

    // An instance with another SESSION_SECRET cannot read the login cookie: no code is redeemed, no session opened.
    const unread = await get(stranger, callback, loginCookie, remoteAddress);
    expect(unread.statusCode).toBe(400);
    expect(unread.body).toContain('data-reason="expired"');
    expect(cookieOf(unread, 'kelvo_session')).toBeUndefined();

    // The PKCE verifier, state and nonce travel in the cookie: the instance that finishes never saw the start.
    const done = await get(apps[1]!, callback, loginCookie, remoteAddress);
    expect(done.statusCode).toBe(200);
    const session = cookieOf(done, 'kelvo_session')!;
    for (const app of apps) {
      const answer = await get(app, '/api/session', session, remoteAddress);
      expect(answer.json()).toMatchObject({ user: { email: 'mallory@example.com', name: 'Mallory' } });
    }

    // The same callback again, on a third instance: Google has spent the code, and no session comes of it.
    const again = await get(apps[2]!, callback, loginCookie, remoteAddress);
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('data-reason="refused"');
    expect(cookieOf(again, 'kelvo_session')).toBeUndefined();
  });

  it("refuses a banned player's saves on every instance at once, and an unban lets them save on all", async () => {
    const cookie = await signedIn(apps[2]!, apps[0]!);
    const save = (app: FastifyInstance, game: ProvenScore) =>
      app.inject({ method: 'POST', url: '/api/scores', payload: { country: null, ...game }, headers: { origin: ownPageOrigin, cookie } });
    const held = await provenScore(apps[0]!, cookie, { maxPieces: 4 });
    const operator = (...args: string[]) =>
      runScores(args, { ...settings, sessionSecret: testSessionSecret, production: false }, { log: () => {}, error: (line) => expect.fail(line) }, 'ops@test');

    // The operator's command, from a store handle of its own as from another process, while the instances run.
    expect(await operator('ban', 'Mallory@Example.com', 'a test')).toBe(0);
    for (const app of apps) {
      const refused = await save(app, held);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({ message: 'This account may no longer save scores' });
    }

    expect(await operator('unban', 'mallory@example.com')).toBe(0);
    // The game refused everywhere is taken as it stands: a refused ban spends no ticket.
    const created = await save(apps[1]!, held);
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ created: true, document: { email: 'mallory@example.com', score: held.score } });
    // Past the ban check on the others too: a later game of theirs is replayed and weighed against the record.
    for (const app of [apps[0]!, apps[2]!]) {
      const later = await save(app, await provenScore(app, cookie, { maxPieces: 4 }));
      expect(later.statusCode).toBe(200);
      expect(later.json()).toMatchObject({ created: false });
    }
  });
});
