/**
 * Attacks on signing in: ID tokens that must not open a session (against
 * the server set up for Google, with our stand-in for Google), and tricks
 * with the codes, state, PKCE and login cookie of the local sign-in flow.
 */
import { randomBytes } from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';
import { signInRateLimit } from '../../server/src/limits.ts';
import { call, nextClientAddress, type Answer } from '../../server/testing/http_client.ts';
import { chooseOnPage, signInOverHttp, startSignIn } from '../../server/testing/http_sign_in.ts';
import { attackSessionSecret, type AttackServer } from './attack_server.ts';
import { flipped, noSession, refused, signedCookie, type Attack } from './attack_kit.ts';
import type { FakeGoogle, Mint } from './fake_google.ts';

/** The whole Google sign-in with the token `mint` makes: the callback's answer. */
export async function signInWithGoogle(server: AttackServer, google: FakeGoogle, mint?: Mint): Promise<Answer> {
  // A new address for each sign-in, used for both the start and the callback, so that the many
  // sign-ins here do not run into the rate limit on one address.
  const ip = nextClientAddress();
  const { loginCookie, authorize } = await startSignIn(server.base, ip);
  const callback = google.authorize(authorize, mint);
  return call(server.base, { path: callback, headers: { cookie: loginCookie, 'x-forwarded-for': ip } });
}

/**
 * Each case is a whole sign-in in which only the ID token is off, so state, code and login cookie
 * cannot be the reason for the refusal.
 */
export function idTokenAttacks(server: AttackServer, google: FakeGoogle, clientSecret: string): Attack[] {
  // Makes a mint that alters the correct claims and signs them with RS256. The key id follows the
  // key: the listed one gets its real id, the other `unknown-key`. Passing `kid` breaks that link,
  // which is how one case signs with the other key under the listed key's id.
  const signed = (change: (claims: JWTPayload) => JWTPayload, key: 'listed' | 'other' = 'listed', kid?: string): Mint =>
    async (authorization, keys) =>
      new SignJWT(change(google.claims(authorization))).setProtectedHeader({ alg: 'RS256', kid: kid ?? (key === 'listed' ? keys.kid : 'unknown-key'), typ: 'JWT' }).sign(keys[key]);
  // One base64url segment of a token, for the tokens put together by hand because they carry no
  // signature or one that no longer fits.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are in seconds, not milliseconds. The expired token is issued 7200 s ago and ends
  // 3600 s ago, a full hour back, so a small clock tolerance does not save it.
  const now = () => Math.floor(Date.now() / 1000);
  // Filled by the good sign-in in `tries` and read by the replay case only when its mint runs,
  // hence a holder object and not a plain value.
  const earlier: { token?: string } = {};

  const cases: { name: string; mint: Mint }[] = [
    { name: 'an ID token signed by a key the issuer does not list', mint: signed((c) => c, 'other') },
    { name: "an ID token signed by another key under the issuer's key id", mint: signed((c) => c, 'other', google.keys.kid) },
    { name: 'an expired ID token', mint: signed((c) => ({ ...c, iat: now() - 7200, exp: now() - 3600 })) },
    { name: 'an ID token for another audience', mint: signed((c) => ({ ...c, aud: 'another-app.apps.googleusercontent.com' })) },
    { name: 'an ID token for us and another audience, without azp', mint: signed((c) => ({ ...c, aud: [c.aud as string, 'another-app'] })) },
    { name: 'an ID token from another issuer', mint: signed((c) => ({ ...c, iss: 'https://evil.example' })) },
    { name: 'an ID token with an unverified e-mail', mint: signed((c) => ({ ...c, email_verified: false })) },
    { name: 'an ID token whose e-mail is verified only as text', mint: signed((c) => ({ ...c, email_verified: 'true' })) },
    { name: 'an ID token with no e-mail verification claim', mint: signed(({ email_verified: _, ...c }) => c) },
    { name: 'an ID token whose e-mail is not an address', mint: signed((c) => ({ ...c, email: 'mallory' })) },
    { name: "an ID token with another sign-in's nonce", mint: signed((c) => ({ ...c, nonce: 'an-earlier-nonce' })) },
    { name: 'an ID token with no nonce', mint: signed(({ nonce: _, ...c }) => c) },
    { name: 'an ID token with alg "none"', mint: async (a) => `${part({ alg: 'none', typ: 'JWT' })}.${part(google.claims(a))}.` },
    {
      name: 'an ID token signed HS256 with the client secret',
      // Uses the client secret as an HMAC key. The signature is valid for that key, so the server
      // has to insist on the algorithm it expects and not follow the token's header.
      mint: (a) => new SignJWT(google.claims(a)).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(clientSecret)),
    },
    { name: 'an ID token of an earlier sign-in, replayed', mint: async () => earlier.token! },
    { name: 'an ID token with its payload edited after signing', mint: async (a, keys) => {
      // Signs the correct claims, then keeps only header and signature; the payload in the middle
      // is skipped and replaced by one with sara's e-mail.
      const [head, , signature] = (await signed((c) => c)(a, keys)).split('.');
      return `${head}.${part({ ...google.claims(a), email: 'sara@example.com' })}.${signature}`;
    } },
  ];
  return cases.map(({ name, mint }) => ({
    name,
    tries: async (settled) => {
      // The case is recognised by the word in its name. Rename it without that word and the good
      // sign-in is skipped, leaving `earlier.token` undefined.
      if (name.includes('replayed')) {
        // A good sign-in first, whose token the attacker keeps.
        const good = await signInWithGoogle(server, google, async (a, keys) => (earlier.token = await signed((c) => c)(a, keys)));
        // If the good sign-in fails, the kept token was never accepted, and refusing it again
        // would show nothing.
        if (good.status !== 200) throw new Error(`the good sign-in to replay from answered ${good.status}`);
        await settled();
      }
      return [noSession(await signInWithGoogle(server, google, mint))];
    },
  }));
}

export function signInFlowAttacks(server: AttackServer): Attack[] {
  const { base } = server;
  // Edits the query of a callback. The base is there only so that a relative path can be parsed;
  // path and query are returned because `call` takes a path.
  const callbackWith = (path: string, change: (params: URLSearchParams) => void) => {
    const url = new URL(path, base);
    change(url.searchParams);
    return url.pathname + url.search;
  };
  // Carries a sign-in up to the redirect back and stops: the code is issued but not yet redeemed,
  // and the login cookie still fits it. The callers then spoil one thing.
  const pendingCallback = async (player = 'sara') => {
    const ip = nextClientAddress();
    const { loginCookie, authorize } = await startSignIn(base, ip);
    return { loginCookie, authorize, callback: await chooseOnPage(base, authorize, { player }, ip) };
  };
  const finish = (callback: string, cookie?: string) => call(base, { path: callback, headers: cookie === undefined ? {} : { cookie } });

  return [
    {
      name: 'a replayed authorization code, the login cookie kept back',
      tries: async (settled) => {
        // A complete sign-in, which uses up the code. Sending the same callback with the cookie
        // kept aside leaves the used code as the reason to refuse.
        const done = await signInOverHttp(base, { player: 'layla' });
        await settled();
        return [noSession(await finish(done.callback, done.loginCookie))];
      },
    },
    {
      name: 'a replayed callback (the login cookie already cleared)',
      tries: async (settled) => {
        const done = await signInOverHttp(base, { player: 'layla' });
        await settled();
        return [noSession(await finish(done.callback))];
      },
    },
    {
      name: "a callback carrying another sign-in's state",
      tries: async () => {
        const mine = await startSignIn(base);
        const theirs = await pendingCallback();
        // The callback is intact but arrives with the login cookie of another sign-in, so its
        // state does not match the one that cookie stands for.
        return [noSession(await finish(theirs.callback, mine.loginCookie))];
      },
    },
    {
      name: 'a callback with its state left out',
      tries: async () => {
        const pending = await pendingCallback();
        return [noSession(await finish(callbackWith(pending.callback, (q) => q.delete('state')), pending.loginCookie))];
      },
    },
    {
      name: "a victim's code redeemed in the attacker's sign-in (the wrong PKCE verifier and nonce)",
      tries: async () => {
        const attacker = await startSignIn(base);
        const victim = await pendingCallback('omar');
        // The state is replaced by the one belonging to the cookie sent along, so the state check
        // passes. What is left to stop it is that omar's code was issued for another PKCE
        // challenge and nonce.
        const forged = callbackWith(victim.callback, (q) => q.set('state', attacker.authorize.searchParams.get('state')!));
        return [noSession(await finish(forged, attacker.loginCookie))];
      },
    },
    {
      name: 'a code redeemed at the token endpoint without the client secret',
      tries: async () => {
        const pending = await pendingCallback();
        const code = new URL(pending.callback, base).searchParams.get('code')!;
        // Undefined leaves `client_secret` out of the form altogether, while an empty string sends
        // the field with no value. The two are different requests, and both are tried.
        const form = (secret?: string) => new URLSearchParams({
          grant_type: 'authorization_code', code, redirect_uri: `${base}/api/auth/callback`, code_verifier: randomBytes(32).toString('base64url'),
          client_id: 'kelvo_durem-local', ...(secret !== undefined && { client_secret: secret }),
        }).toString();
        const post = (body: string) => call(base, { method: 'POST', path: '/api/local-sign-in/token', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
        // Four requests at once with the same code: no secret, an empty one, a guess and 32 random
        // bytes. None may be answered with tokens.
        return Promise.all([undefined, '', 'guess', randomBytes(32).toString('base64url')].map(async (secret) => refused(await post(form(secret)))));
      },
    },
    {
      // This script is the proxy here (on loopback): it appends the client's real address, as proxies do.
      name: 'a made-up X-Forwarded-For on every sign-in start, to get past the rate limit behind a proxy',
      tries: async () => {
        // The first address changes with each call, the last one stays the same. The limit must
        // count by the last, which the proxy added; counted by the first, each request would look
        // like a new client.
        const start = () => call(base, { path: '/api/auth/start', headers: { 'x-forwarded-for': `${nextClientAddress()}, 198.51.100.77` } });
        // Uses up the allowance, one start after another. If `max` were 3, these would be the
        // three allowed starts, and the fourth, below, has to answer 429.
        for (let i = 0; i < signInRateLimit.max; i++) await start();
        return [(await start()).status === 429];
      },
    },
    ...[
      { name: 'a login cookie with its value tampered', cookie: (c: string) => flipped(c, 'kelvo_login='.length + 5) },
      { name: 'a login cookie without its signature', cookie: (c: string) => decodeURIComponent(c).replace(/\.[^.]+$/, '') },
      { name: 'a login cookie signed with another secret', cookie: (c: string) => signedCookie('kelvo_login', decodeURIComponent(c.slice('kelvo_login='.length)).replace(/\.[^.]+$/, ''), `${attackSessionSecret}-other`) },
    ].map(({ name, cookie }): Attack => ({
      name,
      tries: async () => {
        const pending = await pendingCallback();
        // State and code belong to this very sign-in and are unused, so the altered login cookie
        // is the only thing wrong.
        return [noSession(await finish(pending.callback, cookie(pending.loginCookie)))];
      },
    })),
  ];
}
