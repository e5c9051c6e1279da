/*
 * Exercises the local provider without HTTP: codes are issued and redeemed by direct calls,
 * against a real store in a temporary folder. One store, signing key and provider serve all the
 * tests, and each test issues a code of its own, so a code spent in one does not disturb the next.
 * The two helpers default to a matching pair of requests that succeeds, and a refusal is provoked
 * by changing one field or by using the code beforehand.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLocalJWKSet, jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../store/store.ts';
import { LocalProvider, type ChosenPlayer, type TokenRequest } from './provider.ts';
import { loadSigningKey } from './signing_key.ts';

const issuer = 'http://127.0.0.1:8080/api/local-sign-in';
const redirectUri = 'http://127.0.0.1:8080/api/auth/callback';
/**
 * 32 random bytes make 43 base64url characters, the shortest verifier the provider's pattern
 * accepts.
 */
const verifier = randomBytes(32).toString('base64url');
const challenge = createHash('sha256').update(verifier).digest('base64url');

let dataDir: string;
let store: Store;
let provider: LocalProvider;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-provider-'));
  store = openStore({ dataDir, databaseUrl: undefined });
  // The provider keeps its codes in this store, so the migration has to finish before the first
  // code is issued.
  await store.migrate();
  provider = new LocalProvider(await loadSigningKey(dataDir), store.signInCodes);
});

afterAll(async () => {
  // Closed before its folder is deleted, so that no file is removed while the store still has it
  // open.
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // Undoes the faked clock even when an expectation in the test failed.
  vi.useRealTimers();
});

const sara: ChosenPlayer = { email: 'sara@example.com', name: 'سارة', picture: 'http://127.0.0.1:8080/api/local-sign-in/avatars/sara.png' };

function issue(player = sara) {
  return provider.issueCode({ clientId: provider.clientId, redirectUri, codeChallenge: challenge, nonce: 'n-1' }, player);
}

function exchange(code: string, change: Partial<TokenRequest> = {}) {
  // Spread last, so a field in `change` replaces the matching default.
  return provider.redeem(issuer, { clientId: provider.clientId, clientSecret: provider.clientSecret, code, redirectUri, codeVerifier: verifier, ...change });
}

describe('the local provider', () => {
  it('exchanges a code once for an ID token signed with the key its JWKS lists', async () => {
    const result = await exchange(await issue());
    if (!result.ok) throw new Error(result.description);
    // Checks the signature, the issuer and the audience together, so the expectations below need
    // only look at the contents.
    const { payload, protectedHeader } = await jwtVerify(result.idToken, createLocalJWKSet(provider.jwks as never), { issuer, audience: provider.clientId });
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload).toMatchObject({
      email: 'sara@example.com',
      email_verified: true,
      name: 'سارة',
      picture: 'http://127.0.0.1:8080/api/local-sign-in/avatars/sara.png',
      nonce: 'n-1',
      sub: expect.stringMatching(/^local-/),
    });
    expect(payload.exp! - payload.iat!).toBe(600);
  });

  it('leaves out the name and picture a typed player does not have', async () => {
    const result = await exchange(await issue({ email: 'anon@example.com', name: null, picture: undefined }));
    if (!result.ok) throw new Error(result.description);
    const { payload } = await jwtVerify(result.idToken, createLocalJWKSet(provider.jwks as never));
    expect(payload).not.toHaveProperty('name');
    expect(payload).not.toHaveProperty('picture');
  });

  it.each([
    { what: 'a replayed code', prepare: async (code: string) => void (await exchange(code)), change: {}, error: 'invalid_grant' },
    { what: 'an unknown code', prepare: async () => {}, change: { code: 'made-up' }, error: 'invalid_grant' },
    { what: 'the wrong PKCE verifier', prepare: async () => {}, change: { codeVerifier: randomBytes(32).toString('base64url') }, error: 'invalid_grant' },
    { what: 'another redirect address', prepare: async () => {}, change: { redirectUri: 'http://evil.example/api/auth/callback' }, error: 'invalid_grant' },
    { what: 'the wrong client secret', prepare: async () => {}, change: { clientSecret: 'guess' }, error: 'invalid_client' },
    { what: 'another client', prepare: async () => {}, change: { clientId: 'other' }, error: 'invalid_client' },
  ])('refuses $what', async ({ prepare, change, error }) => {
    const code = await issue();
    await prepare(code);
    // Client details are checked before the code is looked up and answer 401; the refusals after
    // that answer 400.
    expect(await exchange(code, change)).toMatchObject({ ok: false, error, status: error === 'invalid_client' ? 401 : 400 });
  });

  it('burns a code on a failed try, so guessing the verifier gets one chance', async () => {
    const code = await issue();
    // 43 characters pass the verifier's format check, so the refusal comes from comparing it with
    // the challenge.
    await exchange(code, { codeVerifier: 'x'.repeat(43) });
    expect(await exchange(code)).toMatchObject({ ok: false, error: 'invalid_grant' });
  });

  it('lets a code lapse after a minute', async () => {
    // Timers stay real, so the store's asynchronous work is not held up by the faked clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const code = await issue();
    vi.setSystemTime(Date.now() + 61_000);
    // A spent code gives invalid_grant too; the description shows that this one was refused for
    // its age, 61 seconds against a lifetime of 60.
    expect(await exchange(code)).toMatchObject({ ok: false, error: 'invalid_grant', description: 'the code has expired' });
  });
});
