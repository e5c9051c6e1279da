import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
import type { SignInCodeStore } from '../store/store_types.ts';
import { signingAlg, type SigningKey } from './signing_key.ts';

/*
 * The OpenID provider that local runs (and test deployments) sign in with.
 * Its pending authorization codes live a minute, in the store: behind a load
 * balancer the page's form is posted to one instance and the callback that
 * redeems the code reaches another. The token exchange and the key that signs
 * and checks the ID token stay within the instance that got the callback.
 */

export const localClientId = 'kelvo_durem-local';
export const localIssuerPath = '/api/local-sign-in';

/** Who the player chose on the sign-in page. */
export interface ChosenPlayer {
  email: string;
  name: string | null;
  /** Absolute address of the avatar; undefined for a player typed into the form. */
  picture: string | undefined;
}

/** What the sign-in page's form carries through from the authorization request. */
export interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  nonce: string;
}

export interface TokenRequest {
  clientId: string;
  clientSecret: string;
  code: string;
  redirectUri: string;
  codeVerifier: string;
}

export type TokenResult =
  | { ok: true; idToken: string; accessToken: string; expiresIn: number }
  | { ok: false; status: 400 | 401; error: 'invalid_client' | 'invalid_grant'; description: string };

interface PendingCode extends AuthorizationRequest {
  player: ChosenPlayer;
}

const codeLifetimeMs = 60_000;
const tokenLifetimeSeconds = 600;

export class LocalProvider {
  readonly clientId = localClientId;
  /** Made fresh per process: the only client is this same server. */
  readonly clientSecret = randomBytes(32).toString('base64url');

  constructor(
    private readonly key: SigningKey,
    private readonly codes: SignInCodeStore,
  ) {}

  get jwks(): { keys: object[] } {
    return { keys: [this.key.publicJwk] };
  }

  /** A one-time code for `player`, bound to the request it answers. */
  async issueCode(request: AuthorizationRequest, player: ChosenPlayer): Promise<string> {
    const code = randomBytes(32).toString('base64url');
    const pending: PendingCode = { ...request, player };
    await this.codes.put(s256(code), JSON.stringify(pending), Date.now() + codeLifetimeMs);
    return code;
  }

  async redeem(issuer: string, request: TokenRequest): Promise<TokenResult> {
    if (!sameText(request.clientId, this.clientId) || !sameText(request.clientSecret, this.clientSecret)) {
      return { ok: false, status: 401, error: 'invalid_client', description: 'unknown client or wrong secret' };
    }
    // Burnt on first sight, whatever happens next: a code is good for one try, on whichever instance.
    const taken = await this.codes.take(s256(request.code));
    const refuse = (description: string): TokenResult => ({ ok: false, status: 400, error: 'invalid_grant', description });
    if (taken === undefined) return refuse('unknown or already used code');
    if (taken.expiresAt <= Date.now()) return refuse('the code has expired');
    const pending = JSON.parse(taken.pending) as PendingCode;
    if (pending.clientId !== request.clientId) return refuse('the code was issued to another client');
    if (pending.redirectUri !== request.redirectUri) return refuse('redirect_uri differs from the authorization request');
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(request.codeVerifier) || !sameText(s256(request.codeVerifier), pending.codeChallenge)) {
      return refuse('the code verifier does not match the code challenge');
    }

    const { email, name, picture } = pending.player;
    const idToken = await new SignJWT({
      email,
      email_verified: true,
      ...(name !== null && { name }),
      ...(picture !== undefined && { picture }),
      nonce: pending.nonce,
    })
      .setProtectedHeader({ alg: signingAlg, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(this.clientId)
      .setSubject(subjectOf(email))
      .setIssuedAt()
      .setExpirationTime(`${tokenLifetimeSeconds}s`)
      .sign(this.key.privateKey);
    return { ok: true, idToken, accessToken: randomBytes(32).toString('base64url'), expiresIn: tokenLifetimeSeconds };
  }
}

/** A stable subject per e-mail address, as a real provider keeps one per account. */
function subjectOf(email: string): string {
  return `local-${createHash('sha256').update(email).digest('base64url').slice(0, 32)}`;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
