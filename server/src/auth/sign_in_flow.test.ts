/*
 * Walks the whole local sign-in over injected requests: start, the provider's page, the callback,
 * and the popup page that reports the outcome. The helpers startSignIn, chooseOnPage and
 * signInWith each cover a longer stretch of that path, so a test can stop midway and alter the
 * login cookie, the callback or the form before going on. Failure tests read the reason code from
 * the page, which tells apart refusals that share status 400, and several also check that no
 * session cookie was set. All tests share one app, so sessions from earlier tests remain in its
 * store.
 */
import { sign, unsign } from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseOnPage, ownPageOrigin, signIn, signInWith, startSignIn } from '../../testing/sign_in.ts';
import { onlineTestApp, testSessionSecret } from '../../testing/online_app.ts';

let app: FastifyInstance;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ app, close } = await onlineTestApp());
});

// Wrapped in an arrow function because close is still unassigned when this line registers the
// hook.
afterAll(() => close());

async function session(cookie: string | undefined) {
  return app.inject({ method: 'GET', url: '/api/session', headers: cookie === undefined ? {} : { cookie } });
}

/** What the popup page tells the app: ok, or the failure's reason code. */
function outcome(body: string): { ok: boolean; reason?: string } {
  // A page without data-ok reads as a failure, and reason is added only when the page has one, so
  // a success compares equal to { ok: true } alone.
  const ok = /data-ok="(true|false)"/.exec(body)?.[1];
  const reason = /data-reason="([a-z_]+)"/.exec(body)?.[1];
  return { ok: ok === 'true', ...(reason !== undefined && { reason }) };
}

/**
 * A response may have no Set-Cookie header, a single string or an array. All three become a flat
 * list here, so "no session was opened" is simply an empty array.
 */
function signInCookies(headers: string | string[] | undefined): string[] {
  return [headers ?? []].flat().filter((cookie) => cookie.startsWith('kelvo_session='));
}

describe('the local sign-in flow', () => {
  it('starts with a PKCE code request to the local provider and a short-lived login cookie', async () => {
    const start = await app.inject({ method: 'GET', url: '/api/auth/start' });
    expect(start.statusCode).toBe(302);
    const location = new URL(start.headers.location as string);
    expect(location.origin + location.pathname).toBe('http://localhost/api/local-sign-in/authorize');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up. The S256 challenge fits the same pattern because a SHA-256 digest is also 32
    // bytes.
    expect(Object.fromEntries(location.searchParams)).toMatchObject({
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      redirect_uri: 'http://localhost/api/auth/callback',
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      nonce: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const login = start.cookies.find((cookie) => cookie.name === 'kelvo_login')!;
    // The narrow path keeps the browser from sending this cookie outside /api/auth, and 600
    // seconds gives the player ten minutes to finish.
    expect(login).toMatchObject({ path: '/api/auth', httpOnly: true, sameSite: 'Lax', maxAge: 600 });
    expect(login.secure).toBeUndefined();
    // The cookie carries what the callback will be checked against, so it has to be signed with
    // the session secret.
    expect(unsign(login.value, testSessionSecret).valid).toBe(true);
  });

  it('signs a listed player in with one tap, and the session answers them with their avatar', async () => {
    const { sessionCookie, done } = await signInWith(app, { player: 'sara' });
    expect(outcome(done.body)).toEqual({ ok: true });
    const res = await session(sessionCookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      user: { email: 'sara@example.com', name: 'سارة', image: 'http://localhost/api/local-sign-in/avatars/sara.png' },
    });
    // The session answers an absolute image URL; only its path is needed to inject the request
    // into the same app.
    const avatar = await app.inject({ method: 'GET', url: new URL(res.json().user.image).pathname });
    expect(avatar.statusCode).toBe(200);
    expect(avatar.headers['content-type']).toBe('image/png');
  });

  // The first row shows trimming of both fields and lower-casing of the e-mail; the second shows
  // that a name of spaces alone becomes null rather than an empty string. Typed players have no
  // avatar, so image is null.
  it.each([
    { typed: { email: '  Nour@Example.com ', name: '  نور الهدى  ' }, user: { email: 'nour@example.com', name: 'نور الهدى', image: null } },
    { typed: { email: 'anon@example.org', name: '   ' }, user: { email: 'anon@example.org', name: null, image: null } },
  ])('signs in a player typed into the form: $typed.email', async ({ typed, user }) => {
    const cookie = await signIn(app, typed);
    expect((await session(cookie)).json()).toEqual({ user });
  });

  it('opens a new session on every sign-in, each one its own cookie', async () => {
    const first = await signIn(app, { email: 'twice@example.com' });
    const second = await signIn(app, { email: 'twice@example.com' });
    expect(first).not.toBe(second);
    // Checked after both sign-ins, so it also proves that the second one did not end the first
    // session.
    for (const cookie of [first, second]) expect((await session(cookie)).statusCode).toBe(200);
  });

  it('answers a popup page that tells the app through its own external script', async () => {
    const { done } = await signInWith(app, { player: 'omar' });
    expect(done.headers['content-type']).toMatch(/^text\/html/);
    expect(done.body).toContain('<html lang="ar" dir="rtl">');
    // Collects every opening script tag, so the equality proves there is exactly one and that it
    // is external. The relative src resolves against /api/auth/callback to /api/auth/done.js, the
    // address requested below.
    expect([...done.body.matchAll(/<script[^>]*>/g)].map(([tag]) => tag)).toEqual(['<script src="done.js" defer>']);
    expect(done.body).toMatch(/<script src="done.js" defer><\/script>/);
    const script = await app.inject({ method: 'GET', url: '/api/auth/done.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain("new BroadcastChannel(\"kelvo_durem.sign-in\")");
    // Passing the page's own origin as the target means the browser delivers the message only if
    // the opener is on that same origin.
    expect(script.body).toContain('window.opener.postMessage(message, window.location.origin)');
    expect(script.body).toContain('window.close()');
  });
});

describe('a sign-in that must fail opens no session', () => {
  it('refuses a replayed callback: the first one cleared the login cookie', async () => {
    const { callback, done } = await signInWith(app, { player: 'layla' });
    const cleared = done.cookies.find((cookie) => cookie.name === 'kelvo_login')!;
    expect(cleared).toMatchObject({ value: '', path: '/api/auth' });
    // An expiry in the past is what makes a browser drop the cookie. The path has to match the one
    // it was set with, or the original would stay.
    expect(cleared.expires!.getTime()).toBeLessThan(Date.now());

    // The browser sends what it still holds: no login cookie.
    const replay = await app.inject({ method: 'GET', url: callback });
    expect(replay.statusCode).toBe(400);
    // The code in this callback is already spent as well, but the missing login cookie is noticed
    // first, hence 'expired' and not 'refused'.
    expect(outcome(replay.body)).toEqual({ ok: false, reason: 'expired' });
    expect(replay.body).toContain('تعذر تسجيل الدخول');
    expect(signInCookies(replay.headers['set-cookie'])).toEqual([]);
  });

  it('refuses a replayed authorization code even with the login cookie kept back', async () => {
    const { callback, loginCookie } = await signInWith(app, { player: 'youssef' });
    // Sends the original login cookie, so signature and state still match and the refusal has to
    // come from redeeming the code a second time.
    const replay = await app.inject({ method: 'GET', url: callback, headers: { cookie: loginCookie } });
    expect(replay.statusCode).toBe(400);
    expect(outcome(replay.body)).toEqual({ ok: false, reason: 'refused' });
    expect(signInCookies(replay.headers['set-cookie'])).toEqual([]);
  });

  it("refuses a callback carrying another sign-in's state", async () => {
    const mine = await startSignIn(app);
    const other = await startSignIn(app);
    // The code and state belong to the other sign-in, while the cookie sent below belongs to mine.
    // Each half is genuine; only the pairing is wrong.
    const callback = await chooseOnPage(app, other.authorizePath, { player: 'sara' });
    const res = await app.inject({ method: 'GET', url: callback, headers: { cookie: mine.loginCookie } });
    expect(res.statusCode).toBe(400);
    expect(outcome(res.body)).toEqual({ ok: false, reason: 'state' });
    expect(signInCookies(res.headers['set-cookie'])).toEqual([]);
  });

  it('refuses a code redeemed with the wrong PKCE verifier', async () => {
    const { loginCookie, authorizePath } = await startSignIn(app);
    const callback = await chooseOnPage(app, authorizePath, { player: 'sara' });
    // Same state and nonce, another verifier: what an attacker who stole the code but not the browser's cookie would hold.
    const [, state, nonce] = unsign(decodeURIComponent(loginCookie.slice('kelvo_login='.length)), testSessionSecret).value!.split('.');
    // Signed again with the real secret, so the cookie itself is accepted and the state matches.
    // Only the verifier differs from the one behind the code challenge, which leaves the code
    // exchange as the step that refuses.
    const forged = `kelvo_login=${encodeURIComponent(sign(`${'v'.repeat(43)}.${state}.${nonce}`, testSessionSecret))}`;
    const res = await app.inject({ method: 'GET', url: callback, headers: { cookie: forged } });
    expect(res.statusCode).toBe(400);
    expect(outcome(res.body)).toEqual({ ok: false, reason: 'refused' });
    expect(signInCookies(res.headers['set-cookie'])).toEqual([]);
  });

  // S in each query is a placeholder that the test replaces with the state of a freshly started
  // sign-in, since that value is random and unknown when the table is built.
  it.each([
    { what: 'the provider reports a refusal', query: 'error=access_denied&state=S', reason: 'cancelled' },
    { what: 'no code', query: 'state=S', reason: 'refused' },
    { what: 'an oversized code', query: `code=${'c'.repeat(2049)}&state=S`, reason: 'refused' },
  ])('answers the failure page when $what', async ({ query, reason }) => {
    const { loginCookie } = await startSignIn(app);
    // State is the second of the three dot-separated parts of the login cookie.
    const state = unsign(decodeURIComponent(loginCookie.slice('kelvo_login='.length)), testSessionSecret).value!.split('.')[1]!;
    const iss = encodeURIComponent('http://localhost/api/local-sign-in');
    // With the real state and the local provider's issuer in place, the callback gets past the
    // state check, and the failure comes from what the row itself puts in the query.
    const url = `/api/auth/callback?${query.replace('state=S', `state=${state}`)}&iss=${iss}`;
    const res = await app.inject({ method: 'GET', url, headers: { cookie: loginCookie } });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(outcome(res.body)).toEqual({ ok: false, reason });
  });

  it('refuses a login cookie whose signature does not match', async () => {
    const { loginCookie, authorizePath } = await startSignIn(app);
    const callback = await chooseOnPage(app, authorizePath, { player: 'sara' });
    // Takes the genuine content and signs it with another secret, so nothing but the signature is
    // wrong.
    const value = unsign(decodeURIComponent(loginCookie.slice('kelvo_login='.length)), testSessionSecret).value!;
    const forged = `kelvo_login=${encodeURIComponent(sign(value, 'another-secret-of-sufficient-length-000000'))}`;
    const res = await app.inject({ method: 'GET', url: callback, headers: { cookie: forged } });
    // A cookie that fails verification is treated like one that isn't there, which gives the same
    // reason as the replay without a cookie.
    expect(outcome(res.body)).toEqual({ ok: false, reason: 'expired' });
  });
});

describe('the local sign-in page', () => {
  it('works under a CSP without inline script or style, in Arabic, right to left', async () => {
    const { authorizePath } = await startSignIn(app);
    const page = await app.inject({ method: 'GET', url: authorizePath });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<html lang="ar" dir="rtl">');
    expect(page.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // Covers the forms a strict policy would block: script and style elements, style attributes,
    // on… event handlers and javascript: addresses. A new inline snippet in the page fails here
    // before it breaks in a browser.
    expect(page.body).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=|javascript:/i);
    expect(page.body).toContain('<link rel="stylesheet" href="sign_in.css">');
    const css = await app.inject({ method: 'GET', url: '/api/local-sign-in/sign_in.css' });
    expect(css.headers['content-type']).toMatch(/^text\/css/);

    // One button per listed player, each with an avatar this server serves; and the form for anyone else.
    const buttons = [...page.body.matchAll(/<button type="submit" name="player" value="([a-z]+)"><img src="([^"]+)"/g)];
    // Compares the order as well as the set, so reordering the listed players fails this line.
    expect(buttons.map(([, id]) => id)).toEqual(['sara', 'omar', 'layla', 'youssef']);
    for (const [, , src] of buttons) {
      // The src is relative to the page's own folder, so the prefix is added by hand to make a
      // path that can be injected.
      const avatar = await app.inject({ method: 'GET', url: `/api/local-sign-in/${src}` });
      expect(avatar.statusCode).toBe(200);
      expect(avatar.headers['cache-control']).toBe('public, max-age=86400');
    }
    expect(page.body).toMatch(/<input id="email" name="email" type="email"/);
    expect(page.body).toMatch(/<input id="name" name="name" type="text"/);
  });

  it('escapes the request parameters it carries', async () => {
    const { authorizePath } = await startSignIn(app);
    // authorizePath has no origin and the URL constructor needs one; only the path and query are
    // used again below.
    const url = new URL(authorizePath, ownPageOrigin);
    // searchParams percent-encodes the text for transport. The server sees the raw quote and angle
    // brackets after decoding, so escaping them in the page is up to the server.
    url.searchParams.set('state', '"><img src=x onerror=alert(1)>');
    const page = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('<img src=x');
    // Checking for the escaped form too proves that the value was carried along, not just dropped.
    expect(page.body).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
  });

  // The long address is 250 + 5 = 255 characters and otherwise well formed, so length is the only
  // thing that can fail it; the name is one character over its limit of 100.
  it.each([
    { what: 'a malformed e-mail', fields: { email: 'not-an-address', name: 'هدى' }, message: 'أدخل بريداً إلكترونياً صحيحاً' },
    { what: 'a too long e-mail', fields: { email: `${'a'.repeat(250)}@x.io`, name: 'هدى' }, message: 'أدخل بريداً إلكترونياً صحيحاً' },
    { what: 'a name over 100 characters', fields: { email: 'huda@example.com', name: 'ه'.repeat(101) }, message: 'اكتب اسماً' },
  ])('shows the form again, as typed, for $what', async ({ fields, message }) => {
    const { authorizePath } = await startSignIn(app);
    // Sends the request's own parameters along with the typed fields, as the page's form would.
    // Without them the authorization request itself would be refused before the fields mattered.
    const res = await app.inject({
      method: 'POST',
      url: '/api/local-sign-in/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ownPageOrigin },
      payload: new URLSearchParams({ ...Object.fromEntries(new URL(authorizePath, ownPageOrigin).searchParams), ...fields }).toString(),
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // The rejected input has to come back in the form, so the player can correct it instead of
    // typing it again.
    expect(res.body).toContain(`value="${fields.email}"`);
    expect(res.body).toContain(`value="${fields.name}"`);
  });

  // Each row replaces one parameter of an otherwise valid request, and the error message must name
  // that parameter.
  it.each<{ what: string; change: Record<string, string>; message: string }>([
    { what: 'another client', change: { client_id: 'someone-else' }, message: 'client_id' },
    { what: 'a foreign redirect address', change: { redirect_uri: 'https://evil.example/api/auth/callback' }, message: 'redirect_uri' },
    { what: 'a plain code challenge', change: { code_challenge_method: 'plain' }, message: 'code_challenge_method' },
    { what: 'no openid scope', change: { scope: 'email' }, message: 'scope' },
  ])('refuses an authorization request from $what', async ({ change, message }) => {
    const { authorizePath } = await startSignIn(app);
    // change is spread last so that its value wins over the genuine one.
    const params = { ...Object.fromEntries(new URL(authorizePath, ownPageOrigin).searchParams), ...change };
    const page = await app.inject({ method: 'GET', url: `/api/local-sign-in/authorize?${new URLSearchParams(params)}` });
    expect(page.statusCode).toBe(400);
    expect(page.json().message).toContain(message);
    // The same parameters are posted directly, skipping the page, because the form handler must
    // check them itself and not rely on the page having done so.
    const post = await app.inject({
      method: 'POST',
      url: '/api/local-sign-in/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ownPageOrigin },
      payload: new URLSearchParams({ ...params, player: 'sara' }).toString(),
    });
    expect(post.statusCode).toBe(400);
    // No redirect at all: with a foreign redirect_uri, a Location header here would carry the
    // answer to that address.
    expect(post.headers.location).toBeUndefined();
  });

  // An unknown name, an encoded slash that would climb out of the avatars folder once decoded, and
  // a listed player with the wrong letter case in the extension.
  it.each(['other.png', '..%2Flocal_sign_in_key.json', 'sara.PNG'])('serves no avatar named %s', async (file) => {
    const res = await app.inject({ method: 'GET', url: `/api/local-sign-in/avatars/${file}` });
    expect(res.statusCode).toBe(404);
  });
});
