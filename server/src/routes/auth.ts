import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { injectFetch } from '../auth/inject_fetch.ts';
import { SignInClient, SignInError, type LoginState, type Provider } from '../auth/oidc_client.ts';
import { requireOwnBase } from '../auth/own_origin.ts';
import { outcomePage, outcomeScript, type SignInFailure } from '../auth/popup_page.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { SignInCodeStore } from '../store/store_types.ts';
import { signInRateLimit } from '../limits.ts';
import { playerTag } from '../observability/player.ts';
import { LocalProvider, localIssuerPath } from '../local_sign_in/provider.ts';
import { callbackPath, localSignInRoutes } from '../local_sign_in/routes.ts';
import { loadSigningKey } from '../local_sign_in/signing_key.ts';
import { sessionAnswer } from '../../../wire/session.ts';

/*
 * Sign-in runs in a popup that the app opens from a tap:
 *   GET /api/auth/start     → 302 to the provider (Google, or our local page)
 *   GET /api/auth/callback  → redeems the code, opens a session, and answers
 *                             a page whose script tells the app and closes
 *   GET /api/session        → the signed-in player, for the app's start-up
 *   DELETE /api/session     → signs this browser out: its session ends on the
 *                             server, whatever copy of the cookie is kept
 * Between start and callback the browser keeps the PKCE verifier, state and
 * nonce in a short-lived signed cookie, so any instance can finish a sign-in
 * that another one started.
 */

export interface AuthRoutesOptions {
  config: Config;
  sessions: Sessions;
  /** Where the local sign-in page keeps its codes, shared by every instance. */
  signInCodes: SignInCodeStore;
}

const loginCookie = 'kelvo_login';
/**
 * Setting and clearing must name the same path, or the browser keeps the old cookie. This one
 * covers both start and callback.
 */
const loginCookiePath = '/api/auth';
/**
 * In seconds, as a cookie's Max-Age counts: 600. A callback that comes later brings no cookie and
 * is answered as expired.
 */
const loginLifetimeSeconds = 10 * 60;
/**
 * 32 bytes in unpadded base64url: 256 bits at 6 a character is 42.7, so 43 characters. The
 * alphabet has no dot, which leaves the dot free to separate the values.
 */
const randomValue = '[A-Za-z0-9_-]{43}';
const loginPattern = new RegExp(`^(${randomValue})\\.(${randomValue})\\.(${randomValue})$`);
const googleIssuer = 'https://accounts.google.com';

const errorReply = {
  type: 'object',
  properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } },
  required: ['statusCode', 'error', 'message'],
  additionalProperties: false,
} as const;

const htmlReply = { type: 'string' } as const;

/**
 * Nothing is required: a provider that refuses sends `error` and no `code`, and that answer has to
 * pass too.
 */
const callbackQuery = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 2048 },
    state: { type: 'string', maxLength: 512 },
    iss: { type: 'string', maxLength: 2048 },
    error: { type: 'string', maxLength: 256 },
    error_description: { type: 'string', maxLength: 1024 },
  },
  // Others (Google adds scope, authuser, prompt) are dropped, not refused.
  additionalProperties: false,
} as const;

type CallbackQuery = FromSchema<typeof callbackQuery>;

export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, { config, sessions, signInCodes }) => {
  const client = new SignInClient();
  const google = config.google;
  const local = google === undefined ? new LocalProvider(await loadSigningKey(config.dataDir), signInCodes) : undefined;
  if (local !== undefined) await app.register(localSignInRoutes, { config, provider: local });

  const providerFor = (base: string): Provider => {
    if (google !== undefined) return { issuer: googleIssuer, clientId: google.clientId, clientSecret: google.clientSecret, idTokenAlg: 'RS256' };
    const issuer = base + localIssuerPath;
    return {
      issuer,
      clientId: local!.clientId,
      clientSecret: local!.clientSecret,
      idTokenAlg: 'ES256',
      fetch: injectFetch(app, issuer),
      allowHttp: true,
    };
  };

  app.get(
    '/api/auth/start',
    { config: { rateLimit: signInRateLimit }, schema: { response: { 502: htmlReply } } },
    async (request, reply) => {
      const base = requireOwnBase(request, config);
      let begun: Awaited<ReturnType<SignInClient['begin']>>;
      try {
        begun = await client.begin(providerFor(base), base + callbackPath);
      } catch (error) {
        if (!(error instanceof SignInError)) throw error;
        request.log.warn(`sign-in could not start: ${error.message}`);
        return sendOutcome(reply, 502, error.reason);
      }
      const { codeVerifier, state, nonce } = begun.login;
      reply.setCookie(loginCookie, `${codeVerifier}.${state}.${nonce}`, {
        signed: true,
        httpOnly: true,
        sameSite: 'lax',
        path: loginCookiePath,
        secure: request.protocol === 'https',
        maxAge: loginLifetimeSeconds,
      });
      return reply.header('cache-control', 'no-store').redirect(begun.url.href, 302);
    },
  );

  app.get<{ Querystring: CallbackQuery }>(
    '/api/auth/callback',
    {
      config: { rateLimit: signInRateLimit },
      // A malformed callback still gets the popup page, so the app hears of it and the popup closes.
      attachValidation: true,
      schema: { querystring: callbackQuery, response: { 200: htmlReply, '4xx': htmlReply, 500: htmlReply } },
    },
    async (request, reply) => {
      // One try per sign-in: a replayed or forged callback finds no login to finish.
      reply.clearCookie(loginCookie, { path: loginCookiePath, httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' });
      if (request.validationError !== undefined) {
        request.log.warn({ reason: 'refused' }, 'sign-in refused: the callback\'s query is malformed');
        return sendOutcome(reply, 400, 'refused');
      }
      const login = readLogin(request);
      if (login === undefined) {
        request.log.warn({ reason: 'expired' }, 'sign-in refused: no login cookie (expired, or a callback sent twice)');
        return sendOutcome(reply, 400, 'expired');
      }

      const base = requireOwnBase(request, config);
      const callbackUrl = new URL(base + callbackPath);
      for (const [name, value] of Object.entries(request.query)) {
        if (value !== undefined) callbackUrl.searchParams.set(name, value);
      }
      try {
        const player = await client.finish(providerFor(base), callbackUrl, login);
        await sessions.open(request, reply, player);
        request.log.info({ player: playerTag(player.email) }, 'signed in');
      } catch (error) {
        if (!(error instanceof SignInError)) {
          request.log.error({ err: error }, 'sign-in could not open a session');
          return sendOutcome(reply, 500, 'server_error');
        }
        // The message only: the cause can hold the provider's answer, tokens included.
        request.log.warn({ reason: error.reason }, `sign-in refused: ${error.message}`);
        return sendOutcome(reply, error.reason === 'unverified_email' ? 403 : 400, error.reason);
      }
      return sendOutcome(reply, 200, undefined);
    },
  );

  app.get('/api/auth/done.js', { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(outcomeScript),
  );

  app.get('/api/session', { schema: { response: { 200: sessionAnswer, 401: errorReply } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { user: await sessions.requirePlayer(request) };
  });

  // This browser only: a player on a shared phone leaves it without signing out their own phone.
  // Answered 204 without a session too, so a sign-out sent twice, or after the session ended, succeeds.
  app.delete('/api/session', { schema: { response: { 204: { type: 'null' } } } }, async (request, reply) => {
    const player = await sessions.player(request);
    await sessions.close(request, reply);
    if (player !== undefined) request.log.info({ player: playerTag(player.email) }, 'signed out');
    return reply.header('cache-control', 'no-store').status(204).send();
  });
};

/**
 * Undefined for a missing cookie, a bad signature or a value not made of three parts; the callback
 * treats them all as expired. The pattern has no optional group, so a match fills all three.
 */
function readLogin(request: FastifyRequest): LoginState | undefined {
  const raw = request.cookies[loginCookie];
  if (raw === undefined) return undefined;
  const unsigned = request.unsignCookie(raw);
  const match = unsigned.valid && unsigned.value !== null ? loginPattern.exec(unsigned.value) : null;
  if (match === null) return undefined;
  return { codeVerifier: match[1]!, state: match[2]!, nonce: match[3]! };
}

/**
 * An undefined `failure` means the sign-in succeeded.
 */
function sendOutcome(reply: FastifyReply, status: number, failure: SignInFailure | undefined): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(outcomePage(failure));
}
