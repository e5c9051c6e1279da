import { timingSafeEqual } from 'node:crypto';
import * as oidc from 'openid-client';
import type { Player } from './sessions.ts';
import type { SignInFailure } from './popup_page.ts';

/*
 * The relying-party side of sign-in: one code path for Google and for the
 * server's own local provider, so local runs and tests exercise exactly the
 * checks that guard production.
 *
 * openid-client checks the ID token's issuer, audience, expiry and nonce, but
 * on a token fetched straight from the token endpoint it trusts TLS instead
 * of the signature. We want the signature checked anyway (a token endpoint
 * reached through a misconfigured proxy, or the local provider over plain
 * http), so every configuration enables its non-repudiation checks against
 * the issuer's JWKS, and pins the one asymmetric algorithm the issuer signs
 * with: "none" and HMAC tokens (signable with the client secret) fail the
 * algorithm check before any key is looked at.
 */

export interface Provider {
  /** The issuer identifier; its discovery document is fetched from under it. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The algorithm the issuer signs ID tokens with. */
  idTokenAlg: 'RS256' | 'ES256';
  /** Reaches the issuer; undefined for the network. */
  fetch?: oidc.CustomFetch;
  /** Allows an http:// issuer: only for the server's own local provider. */
  allowHttp?: boolean;
}

/** What the browser keeps between the start of a sign-in and its callback. */
export interface LoginState {
  codeVerifier: string;
  state: string;
  nonce: string;
}

export class SignInError extends Error {
  constructor(
    readonly reason: SignInFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SignInError';
  }
}

export const signInScope = 'openid email profile';

// Local runs key configurations by the Host the request came in on; a few
// is all a developer uses (127.0.0.1, localhost, the LAN address).
const maxCachedConfigurations = 4;
const requestTimeoutSeconds = 10;
const maxEmailLength = 254;
const maxNameLength = 100;
const maxImageLength = 2048;

export class SignInClient {
  private readonly configurations = new Map<string, Promise<oidc.Configuration>>();

  /** The provider's authorization address for a new sign-in, and what the callback will need to finish it. */
  async begin(provider: Provider, redirectUri: string): Promise<{ url: URL; login: LoginState }> {
    const configuration = await this.configuration(provider);
    const login: LoginState = {
      codeVerifier: oidc.randomPKCECodeVerifier(),
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
    };
    const url = oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: redirectUri,
      scope: signInScope,
      code_challenge: await oidc.calculatePKCECodeChallenge(login.codeVerifier),
      code_challenge_method: 'S256',
      state: login.state,
      nonce: login.nonce,
    });
    return { url, login };
  }

  /**
   * Redeems the code of `callbackUrl` (the full callback address with the
   * provider's parameters) and returns the player its verified ID token
   * names. The provider's tokens go no further than this function.
   */
  async finish(provider: Provider, callbackUrl: URL, login: LoginState): Promise<Player> {
    // openid-client compares the state too, but its failure is not told
    // apart from other malformed answers; a forged callback deserves its own reason.
    const state = callbackUrl.searchParams.get('state');
    if (callbackUrl.searchParams.has('state') && !sameText(state ?? '', login.state)) {
      throw new SignInError('state', 'the callback state is not this sign-in\'s');
    }
    const configuration = await this.configuration(provider);
    let claims: oidc.IDToken | undefined;
    try {
      const tokens = await oidc.authorizationCodeGrant(configuration, callbackUrl, {
        pkceCodeVerifier: login.codeVerifier,
        expectedState: login.state,
        expectedNonce: login.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (error) {
      throw refusal(error);
    }
    if (claims === undefined) throw new SignInError('refused', 'no ID token');
    return playerFromClaims(claims);
  }

  private configuration(provider: Provider): Promise<oidc.Configuration> {
    const key = `${provider.issuer} ${provider.clientId}`;
    const cached = this.configurations.get(key);
    if (cached !== undefined) {
      // Refreshes its place in the eviction order.
      this.configurations.delete(key);
      this.configurations.set(key, cached);
      return cached;
    }
    const discovered = oidc
      .discovery(
        new URL(provider.issuer),
        provider.clientId,
        { client_secret: provider.clientSecret, id_token_signed_response_alg: provider.idTokenAlg },
        undefined,
        {
          ...(provider.fetch !== undefined && { [oidc.customFetch]: provider.fetch }),
          execute: [oidc.enableNonRepudiationChecks, ...(provider.allowHttp === true ? [oidc.allowInsecureRequests] : [])],
          timeout: requestTimeoutSeconds,
        },
      )
      .catch((error: unknown) => {
        // Not cached: the next sign-in tries again.
        this.configurations.delete(key);
        throw new SignInError('unavailable', 'the sign-in provider could not be discovered', { cause: error });
      });
    this.configurations.set(key, discovered);
    while (this.configurations.size > maxCachedConfigurations) {
      this.configurations.delete(this.configurations.keys().next().value!);
    }
    return discovered;
  }
}

/** The player an already verified ID token names, or a SignInError when it names nobody we accept. */
export function playerFromClaims(claims: Record<string, unknown>): Player {
  const { email, email_verified: emailVerified, name, picture } = claims;
  if (typeof email !== 'string' || email.length > maxEmailLength || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new SignInError('refused', 'the ID token carries no usable e-mail address');
  }
  // The e-mail address identifies the player's score document: an
  // unverified one would let anyone claim someone else's.
  if (emailVerified !== true) throw new SignInError('unverified_email', 'the e-mail address is not verified');
  return { email, name: displayName(name), image: imageAddress(picture) };
}

function displayName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = [...value.trim()];
  if (trimmed.length === 0) return null;
  return trimmed.slice(0, maxNameLength).join('').trim();
}

function imageAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > maxImageLength) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function refusal(error: unknown): SignInError {
  if (error instanceof SignInError) return error;
  if (error instanceof oidc.AuthorizationResponseError) {
    const reason = error.error === 'access_denied' ? 'cancelled' : 'refused';
    return new SignInError(reason, `the provider answered ${error.error}`, { cause: error });
  }
  if (error instanceof oidc.ResponseBodyError) {
    return new SignInError('refused', `the token endpoint answered ${error.error}`, { cause: error });
  }
  if (error instanceof TypeError || (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError'))) {
    return new SignInError('unavailable', 'the sign-in provider could not be reached', { cause: error });
  }
  const detail = error instanceof Error && error.cause instanceof Error ? error.cause.message : error instanceof Error ? error.message : String(error);
  return new SignInError('refused', `the provider's answer did not pass the checks: ${detail}`, { cause: error });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
