/*
 * Drives the session cookie end to end through in-process requests: signing in sets it,
 * `/api/session` reads and renews it, and DELETE ends it. Most tests share one app, opened before
 * them and closed after them, so they sign in under separate e-mail addresses. The proxy and
 * generated-secret tests build their own apps because they need other settings, and they remove
 * their data folders themselves. Where expiry matters, the clock is moved rather than waited for.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { sign } from '@fastify/cookie';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { onlineServices } from '../online.ts';
import { testConfig } from '../../testing/config.ts';
import { ownPageOrigin, signIn, signInWith } from '../../testing/sign_in.ts';
import { sessionSecretFile } from './sessions.ts';
import { onlineTestApp, testSessionSecret } from '../../testing/online_app.ts';

let online: Awaited<ReturnType<typeof onlineTestApp>>;

beforeAll(async () => {
  online = await onlineTestApp();
});

afterAll(() => online.close());

// Runs even when a test fails midway, so a clock left days ahead cannot expire the sessions of
// later tests on the shared app.
afterEach(() => {
  vi.useRealTimers();
});

async function session(cookie: string | undefined) {
  return online.app.inject({ method: 'GET', url: '/api/session', headers: cookie === undefined ? {} : { cookie } });
}

/**
 * In milliseconds, as `Date` counts; cookie `maxAge` is in seconds, hence the division by 1000 in
 * the expectations: 90 days is 7,776,000.
 */
const day = 24 * 60 * 60 * 1000;

/**
 * Signs with the shared app's own secret, so the signature check passes and the refusal has to
 * come from a later step: the token pattern or the store lookup.
 */
const signed = (token: string) => `kelvo_session=${encodeURIComponent(sign(token, testSessionSecret))}`;

describe('sessions', () => {
  it('sets an httpOnly, SameSite=Lax cookie for the whole site that lasts the session lifetime', async () => {
    const { done } = await signInWith(online.app, { player: 'sara' });
    const cookie = done.cookies.find((c) => c.name === 'kelvo_session')!;
    expect(cookie).toMatchObject({ path: '/', httpOnly: true, sameSite: 'Lax', maxAge: 90 * day / 1000 });
    // The injected request is plain http, and `secure` follows the request's protocol.
    expect(cookie.secure).toBeUndefined();
    // Signed: the opaque 32-byte token, then the signature.
    expect(decodeURIComponent(cookie.value)).toMatch(/^[A-Za-z0-9_-]{43}\.[A-Za-z0-9+/_-]+={0,2}$/);
  });

  // The rows fail at different steps (no cookie, signature, token pattern, store lookup), yet the
  // answer must be the same, so it does not tell which step refused. Each cookie is a function
  // because the table is built before `beforeAll` has opened the app.
  it.each([
    { what: 'no cookie', cookie: async () => undefined },
    { what: 'an unsigned token', cookie: async () => `kelvo_session=${randomBytes(32).toString('base64url')}` },
    {
      what: 'a tampered token',
      cookie: async () => {
        const real = decodeURIComponent((await signIn(online.app, { email: 'tamper@example.com' })).slice('kelvo_session='.length));
        // Swaps one character for another of the token alphabet: the value keeps its 43 characters
        // and still fits the pattern, so only the signature can give it away.
        const flipped = (real[0] === 'A' ? 'B' : 'A') + real.slice(1);
        return `kelvo_session=${encodeURIComponent(flipped)}`;
      },
    },
    { what: 'a signed token of no session', cookie: async () => signed(randomBytes(32).toString('base64url')) },
    { what: 'a signed value that is no token', cookie: async () => signed('sara@example.com') },
    { what: 'a cookie signed with another secret', cookie: async () => `kelvo_session=${encodeURIComponent(sign(randomBytes(32).toString('base64url'), 'x'.repeat(40)))}` },
  ])('answers 401 for $what', async ({ cookie }) => {
    const res = await session(await cookie());
    expect(res.statusCode).toBe(401);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'sign in first' });
  });

  it('lets a session lapse a lifetime after its last use, renewing it (cookie and all) at most once a day while it is used', async () => {
    const cookie = await signIn(online.app, { email: 'long@example.com' });
    // Only `Date` is faked: the app's real timers keep running, so requests still complete. The
    // faked time stands still between steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Steps add up, as each starts from the time the last one set: days 0.5, 89, 89.5 and 179.5. A
    // session is renewed once no more than 89 days remain. On day 0.5 there are 89.5 left, so
    // nothing is written; on day 89 one is left, and the end moves to day 179. Day 89.5 again has
    // 89.5 left, and day 179.5 is past the end.
    const renewal = async (after: number) => {
      vi.setSystemTime(Date.now() + after);
      const res = await session(cookie);
      return { status: res.statusCode, cookie: res.cookies.find((c) => c.name === 'kelvo_session') };
    };
    // Within its first day it is only read.
    expect(await renewal(day / 2)).toEqual({ status: 200, cookie: undefined });
    // Used 89 days in: renewed for another 90 days from then, with the same token, so the browser keeps it as long.
    const renewed = await renewal(89 * day - day / 2);
    expect(renewed.status).toBe(200);
    expect(renewed.cookie).toMatchObject({ maxAge: 90 * day / 1000, httpOnly: true, path: '/' });
    expect(`kelvo_session=${renewed.cookie!.value}`).toBe(cookie);
    expect(await renewal(day / 2)).toEqual({ status: 200, cookie: undefined });
    // Left unused for the whole lifetime, it is gone.
    expect((await renewal(90 * day)).status).toBe(401);
  });

  it('signs this browser out: the session ends on the server and the old cookie opens nothing', async () => {
    const cookie = await signIn(online.app, { email: 'leaving@example.com' });
    const other = await signIn(online.app, { email: 'leaving@example.com' });
    // The Origin header is required: DELETE changes state, so the same-origin guard would answer
    // 403 without it.
    const out = await online.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie, origin: ownPageOrigin } });
    expect(out.statusCode).toBe(204);
    expect(out.cookies.find((c) => c.name === 'kelvo_session')).toMatchObject({ value: '', path: '/' });
    expect((await session(cookie)).statusCode).toBe(401);
    // Another device of the same player stays signed in.
    expect((await session(other)).statusCode).toBe(200);
    // Again, or with no session at all, it still succeeds; from another site it is refused.
    expect((await online.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie, origin: ownPageOrigin } })).statusCode).toBe(204);
    expect((await online.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie: other, origin: 'https://evil.example' } })).statusCode).toBe(403);
    expect((await session(other)).statusCode).toBe(200);
  });

  it('marks both cookies Secure when the request came over HTTPS through a trusted proxy', async () => {
    const config = testConfig({ trustProxy: true, sessionSecret: testSessionSecret });
    // `request.protocol` and `request.host` follow the forwarded headers only with `trustProxy`,
    // which is fixed when the instance is created, so the shared app cannot serve here.
    const app = Fastify({ trustProxy: true });
    await onlineServices(app, { config });
    try {
      const https = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'kelvo.test' };
      const start = await app.inject({ method: 'GET', url: '/api/auth/start', headers: https });
      expect(start.headers.location).toMatch(/^https:\/\/kelvo\.test\/api\/local-sign-in\/authorize\?/);
      expect(start.cookies.find((c) => c.name === 'kelvo_login')!.secure).toBe(true);

      const authorize = new URL(start.headers.location as string);
      // Stands in for the player submitting the provider's form: the authorization parameters go
      // back unchanged, plus the chosen player. Origin has to match the forwarded scheme and host.
      const chosen = await app.inject({
        method: 'POST',
        url: '/api/local-sign-in/authorize',
        headers: { ...https, origin: 'https://kelvo.test', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...Object.fromEntries(authorize.searchParams), player: 'omar' }).toString(),
      });
      const callback = new URL(chosen.headers.location as string);
      expect(callback.origin).toBe('https://kelvo.test');
      const login = start.cookies.find((c) => c.name === 'kelvo_login')!;
      const done = await app.inject({
        method: 'GET',
        url: callback.pathname + callback.search,
        headers: { ...https, cookie: `kelvo_login=${login.value}` },
      });
      expect(done.statusCode).toBe(200);
      expect(done.cookies.find((c) => c.name === 'kelvo_session')!.secure).toBe(true);
    } finally {
      await app.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  it('without a configured secret, makes one into the data folder once and keeps using it', async () => {
    // An explicit undefined takes away the test secret, so the app has to generate one into its
    // data folder.
    const first = await onlineTestApp({ sessionSecret: undefined });
    const file = path.join(first.config.dataDir, sessionSecretFile);
    try {
      const cookie = await signIn(first.app, { email: 'restart@example.com' });
      // The mask drops the file type bits, leaving the permissions: readable and writable by the
      // owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const secret = readFileSync(file, 'utf8');
      await first.app.close();

      // The next start on the same folder still accepts the cookie.
      const again = await onlineTestApp({ sessionSecret: undefined, dataDir: first.config.dataDir });
      expect(readFileSync(file, 'utf8')).toBe(secret);
      expect((await again.app.inject({ method: 'GET', url: '/api/session', headers: { cookie } })).statusCode).toBe(200);
      await again.app.close();
    } finally {
      rmSync(first.config.dataDir, { recursive: true, force: true });
    }
  });
});
