/*
 * Signs ID tokens with chosen claims and keys, and runs each through the client's `finish`,
 * checking the player or the refusal reason that comes out. A Fastify app plays the issuer without
 * listening: `injectFetch` carries the discovery, key and token requests into it. A case travels
 * through `nextIdToken`, which `finishWith` sets just before the client redeems the code, so the
 * cases have to run one after another. All cases share one client, so its cached discovery result
 * carries over from case to case.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectFetch } from './inject_fetch.ts';
import { SignInClient, SignInError, type Provider } from './oidc_client.ts';

/*
 * The ID-token checks of the sign-in client, against an issuer of our own
 * that answers the token request with whatever token a case hands it: the
 * same client code path that Google and the local provider go through.
 */

const issuer = 'https://issuer.test';
const clientId = 'kelvo-test-client';
/**
 * The client is configured with this same text, so the HMAC case carries a signature that really
 * matches the secret. Its refusal then has to come from the algorithm, not from a wrong key.
 */
const clientSecret = 'the-client-secret-that-an-hmac-token-would-use';
const kid = 'key-1';
/**
 * PKCE asks for a verifier of at least 43 characters, hence the repeat. The state also goes into
 * `callback` below; if the two differed, `finish` would stop with the reason 'state' before asking
 * for a token.
 */
const login = { codeVerifier: 'v'.repeat(43), state: 'the-state', nonce: 'the-nonce' };
const callback = new URL(`https://app.test/api/auth/callback?code=the-code&state=${login.state}`);

let issuerApp: FastifyInstance;
let listedKey: CryptoKey;
let otherKey: CryptoKey;
let nextIdToken = '';
const client = new SignInClient();
let provider: Provider;

beforeAll(async () => {
  const listed = await generateKeyPair('ES256', { extractable: true });
  listedKey = listed.privateKey;
  otherKey = (await generateKeyPair('ES256')).privateKey;
  // The `kid` is the one `makeToken` writes into its ES256 headers, for both keys. A token signed
  // by `otherKey` therefore points at this listed key and fails on the signature, not on the key
  // lookup.
  const publicJwk = { ...(await exportJWK(listed.publicKey)), kid, alg: 'ES256', use: 'sig' };

  issuerApp = Fastify();
  // The client sends its token request form-encoded, which Fastify does not parse by default and
  // would answer with 415. The body is passed on as plain text because no route here reads it.
  issuerApp.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  // The `issuer` must equal the address discovery started from, or the client rejects the
  // document. HS256 and none are listed as supported on purpose: refusing them then rests on the
  // ES256 that `provider` pins.
  issuerApp.get('/.well-known/openid-configuration', async () => ({
    issuer,
    authorization_endpoint: `${issuer}/authorize`,
    token_endpoint: `${issuer}/token`,
    jwks_uri: `${issuer}/jwks`,
    response_types_supported: ['code'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['ES256', 'HS256', 'none'],
  }));
  issuerApp.get('/jwks', async () => ({ keys: [publicJwk] }));
  // `nextIdToken` is read when the request arrives, not when the route is registered, so each case
  // gets its own token. The code and the client's credentials are not looked at.
  issuerApp.post('/token', async () => ({ access_token: 'opaque', token_type: 'Bearer', expires_in: 600, id_token: nextIdToken }));
  await issuerApp.ready();
  provider = { issuer, clientId, clientSecret, idTokenAlg: 'ES256', fetch: injectFetch(issuerApp, issuer) };
});

afterAll(() => issuerApp.close());

function goodClaims(): JWTPayload {
  // JWT times are whole seconds, while `Date.now()` counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: issuer,
    aud: clientId,
    sub: 'player-1',
    email: 'rana@example.com',
    email_verified: true,
    name: 'رنا',
    picture: 'https://img.example/rana.png',
    nonce: login.nonce,
    iat: now,
    exp: now + 600,
  };
}

type Token = { claims?: Partial<JWTPayload>; drop?: string[]; key?: 'listed' | 'other' | 'hmac' | 'none' };

async function makeToken({ claims = {}, drop = [], key = 'listed' }: Token): Promise<string> {
  // The overrides go over claims that would pass, so a case differs from an accepted token just in
  // what it names. Dropping comes last: a claim that is both set and dropped ends up absent.
  const payload: JWTPayload = { ...goodClaims(), ...claims };
  for (const name of drop) delete payload[name];
  // Built by hand because `SignJWT` does not sign with "none". The trailing dot stands before an
  // empty signature and keeps the token in its three-part form.
  if (key === 'none') {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
  }
  if (key === 'hmac') {
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(clientSecret));
  }
  return new SignJWT(payload).setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' }).sign(key === 'listed' ? listedKey : otherKey);
}

async function finishWith(token: Token) {
  // Must be finished before `finish` starts, as the token route hands out whatever the variable
  // holds at that moment.
  nextIdToken = await makeToken(token);
  return client.finish(provider, callback, login);
}

describe('the sign-in client', () => {
  // Name and picture are optional: dropping them yields null, not a refusal. The script address
  // parses as a URL, but its protocol is neither http nor https, so the image alone becomes null
  // and the sign-in still succeeds.
  it.each([
    { what: 'a well-formed token', token: {}, player: { email: 'rana@example.com', name: 'رنا', image: 'https://img.example/rana.png' } },
    { what: 'no name or picture', token: { drop: ['name', 'picture'] }, player: { email: 'rana@example.com', name: null, image: null } },
    { what: 'a script address as picture', token: { claims: { picture: 'javascript:alert(1)' } }, player: { email: 'rana@example.com', name: 'رنا', image: null } },
  ])('accepts $what', async ({ token, player }) => {
    await expect(finishWith(token)).resolves.toEqual(player);
  });

  // The expired token ended 600 seconds ago, far more than a small clock tolerance would forgive.
  // The e-mail cases pass the library's checks and fail in `playerFromClaims`, which accepts
  // nothing but the boolean true as verification, so the text 'true' counts as unverified.
  it.each<{ what: string; token: Token; reason: string }>([
    { what: 'a signature by a key the issuer does not list', token: { key: 'other' }, reason: 'refused' },
    { what: 'another issuer', token: { claims: { iss: 'https://evil.test' } }, reason: 'refused' },
    { what: 'another audience', token: { claims: { aud: 'someone-else' } }, reason: 'refused' },
    { what: 'an expired token', token: { claims: { iat: Math.floor(Date.now() / 1000) - 1200, exp: Math.floor(Date.now() / 1000) - 600 } }, reason: 'refused' },
    { what: "another sign-in's nonce", token: { claims: { nonce: 'replayed-nonce' } }, reason: 'refused' },
    { what: 'alg none', token: { key: 'none' }, reason: 'refused' },
    { what: 'an HMAC signed with the client secret', token: { key: 'hmac' }, reason: 'refused' },
    { what: 'no e-mail', token: { drop: ['email'] }, reason: 'refused' },
    { what: 'an unverified e-mail', token: { claims: { email_verified: false } }, reason: 'unverified_email' },
    { what: 'a verification flag that is only text', token: { claims: { email_verified: 'true' } }, reason: 'unverified_email' },
    { what: 'no verification flag', token: { drop: ['email_verified'] }, reason: 'unverified_email' },
  ])('refuses $what', async ({ token, reason }) => {
    // Turns the rejection into a value to inspect. Should the sign-in succeed, `refused` would be
    // a player and the next check would fail.
    const refused = await finishWith(token).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SignInError);
    expect((refused as SignInError).reason).toBe(reason);
  });

  it('tells an unreachable provider apart, and tries discovery again on the next sign-in', async () => {
    // Counts requests so that just the first one fails, with the TypeError that fetch raises when
    // the network is down. The new client id matters: configurations are cached by issuer and
    // client id, so the shared client would otherwise reuse its earlier discovery and never call
    // this fetch.
    let calls = 0;
    const flaky: Provider = {
      ...provider,
      clientId: 'a-client-not-yet-discovered',
      fetch: (url, options) => (++calls === 1 ? Promise.reject(new TypeError('fetch failed')) : provider.fetch!(url, options)),
    };
    await expect(client.begin(flaky, 'https://app.test/api/auth/callback')).rejects.toMatchObject({ reason: 'unavailable' });
    // Succeeds because the failed discovery was removed from the cache; a rejected promise left
    // there would fail this call too.
    const { url } = await client.begin(flaky, 'https://app.test/api/auth/callback');
    // The query is left out of the comparison since it holds a random state, nonce and challenge.
    expect(url.origin + url.pathname).toBe(`${issuer}/authorize`);
  });
});
