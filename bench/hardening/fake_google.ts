/**
 * Google's side of a sign-in, played by us on 127.0.0.1 so an attack can hand
 * the server any ID token it likes: a discovery document naming
 * https://accounts.google.com, its own RS256 JWKS, and a token endpoint that
 * redeems codes as Google does (client secret, PKCE, one use) and answers
 * with the token the attack minted for that code. The server reaches it
 * through server/testing/server_process_entry.ts, which sends Google's address here.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const googleIssuer = 'https://accounts.google.com';

export interface Authorization {
  nonce: string;
  clientId: string;
}

/** Makes the ID token a code is redeemed for; `keys` signs as the issuer or as an impostor. */
export type Mint = (authorization: Authorization, keys: FakeGoogle['keys']) => Promise<string>;

interface PendingCode {
  authorization: Authorization;
  redirectUri: string;
  codeChallenge: string;
  mint: Mint;
}

export interface FakeGoogle {
  /** http://127.0.0.1:PORT, for KELVO_FAKE_GOOGLE. */
  url: string;
  keys: { listed: CryptoKey; other: CryptoKey; kid: string };
  /**
   * What the account chooser does: takes the authorization address the
   * server sent the browser to and returns the callback (path and query) it
   * leads back to, with a code that redeems for `mint`'s token.
   */
  authorize(location: URL, mint?: Mint): string;
  /** The claims of a good token for `authorization`, to vary. */
  claims(authorization: Authorization): JWTPayload;
  close(): Promise<void>;
}

export async function startFakeGoogle(clientSecret: string): Promise<FakeGoogle> {
  const listed = await generateKeyPair('RS256', { extractable: true });
  const other = await generateKeyPair('RS256');
  const kid = 'fake-google-1';
  const jwks = { keys: [{ ...(await exportJWK(listed.publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  const keys = { listed: listed.privateKey, other: other.privateKey, kid };
  const codes = new Map<string, PendingCode>();

  const claims = ({ nonce, clientId }: Authorization): JWTPayload => {
    const now = Math.floor(Date.now() / 1000);
    return { iss: googleIssuer, aud: clientId, sub: '1234567890', email: 'mallory@example.com', email_verified: true, name: 'Mallory', nonce, iat: now, exp: now + 3600 };
  };
  const goodToken: Mint = (authorization) =>
    new SignJWT(claims(authorization)).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(keys.listed);

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const reply = (status: number, body: object) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (request.method === 'GET' && path === '/.well-known/openid-configuration') {
        return reply(200, {
          issuer: googleIssuer,
          authorization_endpoint: `${googleIssuer}/o/oauth2/v2/auth`,
          token_endpoint: `${googleIssuer}/token`,
          jwks_uri: `${googleIssuer}/certs`,
          response_types_supported: ['code'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
          token_endpoint_auth_methods_supported: ['client_secret_post', 'client_secret_basic'],
          code_challenge_methods_supported: ['plain', 'S256'],
        });
      }
      if (request.method === 'GET' && path === '/certs') return reply(200, jwks);
      if (request.method === 'POST' && path === '/token') {
        const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
        const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? '')?.[1];
        const [basicId, basicSecret] = basic === undefined ? [] : Buffer.from(basic, 'base64').toString('utf8').split(':').map(decodeURIComponent);
        const secret = form.get('client_secret') ?? basicSecret;
        const clientId = form.get('client_id') ?? basicId;
        const code = form.get('code') ?? '';
        const pending = codes.get(code);
        codes.delete(code);
        if (secret !== clientSecret) return reply(401, { error: 'invalid_client' });
        if (pending === undefined || pending.authorization.clientId !== clientId || pending.redirectUri !== form.get('redirect_uri')) return reply(400, { error: 'invalid_grant' });
        const verifier = form.get('code_verifier') ?? '';
        if (createHash('sha256').update(verifier).digest('base64url') !== pending.codeChallenge) return reply(400, { error: 'invalid_grant' });
        void pending.mint(pending.authorization, keys).then((idToken) =>
          reply(200, { access_token: randomBytes(16).toString('hex'), token_type: 'Bearer', expires_in: 3599, scope: 'openid email profile', id_token: idToken }),
        );
        return;
      }
      reply(404, { error: 'not_found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the fake issuer is not on a TCP port');

  return {
    url: `http://127.0.0.1:${address.port}`,
    keys,
    claims,
    authorize(location, mint = goodToken) {
      const q = location.searchParams;
      const code = randomBytes(24).toString('base64url');
      codes.set(code, {
        authorization: { nonce: q.get('nonce') ?? '', clientId: q.get('client_id') ?? '' },
        redirectUri: q.get('redirect_uri') ?? '',
        codeChallenge: q.get('code_challenge') ?? '',
        mint,
      });
      const callback = new URL(q.get('redirect_uri') ?? '');
      callback.searchParams.set('code', code);
      callback.searchParams.set('state', q.get('state') ?? '');
      callback.searchParams.set('scope', 'email profile openid');
      return callback.pathname + callback.search;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
