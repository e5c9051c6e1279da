/*
 * Serves the HTTP side of the local OpenID provider: discovery and keys, the sign-in page, the
 * token exchange, and the page's stylesheet and avatars. A sign-in starts with GET authorize,
 * which draws the page; its form posts the same parameters back with a chosen or typed player, and
 * the answer redirects to the callback with a one-time code. The server's own client then trades
 * that code at the token route for an ID token. Schemas check the shape of the input first, then
 * the handlers check what depends on the server's address, while codes and keys are left to the
 * provider.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireOwnBase } from '../auth/own_origin.ts';
import { repoRoot, type Config } from '../config.ts';
import { signInRateLimit } from '../limits.ts';
import { carriedNames, signInCss, signInPage, type CarriedParameters } from './page.ts';
import { demoPlayers } from './players.ts';
import { localIssuerPath, type ChosenPlayer, type LocalProvider } from './provider.ts';
import { signingAlg } from './signing_key.ts';

export const avatarsDir = path.join(repoRoot, 'server/local_sign_in/avatars');
/**
 * Joined to the server's base address, this is the one redirect_uri that checkCarried accepts.
 */
export const callbackPath = '/api/auth/callback';

export interface LocalSignInRoutesOptions {
  config: Config;
  provider: LocalProvider;
}

/**
 * 16 KiB, applied both to the form parser and to the routes that take a form.
 */
const formBodyLimit = 16 * 1024;
const maxEmailLength = 254;
const maxNameLength = 100;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const htmlReply = { type: 'string' } as const;
/**
 * Fastify serializes a reply by its schema, so a field to be sent in an error has to be listed
 * here.
 */
const oauthError = {
  type: 'object',
  properties: { error: { type: 'string' }, error_description: { type: 'string' } },
  required: ['error'],
  additionalProperties: false,
} as const;

/**
 * Shared by the GET query and the POST body, so both accept the same authorization request. A
 * SHA-256 digest is 32 bytes, which is 43 base64url characters without padding; hence the fixed
 * length of code_challenge.
 */
const carriedProperties = {
  response_type: { type: 'string', const: 'code' },
  client_id: text(200),
  redirect_uri: text(2048),
  scope: text(200),
  state: text(512),
  nonce: text(512),
  code_challenge: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' },
  code_challenge_method: { type: 'string', const: 'S256' },
} as const;

const authorizeQuery = {
  type: 'object',
  properties: carriedProperties,
  required: carriedNames,
  additionalProperties: false,
} as const;

/**
 * The page has two forms posting here: one sends `player`, the other `email` and `name`. None of
 * the three is required, so either form passes, while a player id outside the list fails
 * validation instead of being treated as a typed player.
 */
const authorizeBody = {
  type: 'object',
  properties: {
    ...carriedProperties,
    player: { type: 'string', enum: demoPlayers.map((player) => player.id) },
    // Looser than the real limits, which the handler checks so that the page can say what to fix.
    email: text(1024),
    name: text(1024),
  },
  required: carriedNames,
  additionalProperties: false,
} as const;

/**
 * The verifier's upper bound is the provider's own, 128. Its minimum length and alphabet are left
 * to redeem, so a verifier that is too short is answered with invalid_grant, not invalid_request.
 */
const tokenBody = {
  type: 'object',
  properties: {
    grant_type: { type: 'string', const: 'authorization_code' },
    code: text(512),
    redirect_uri: text(2048),
    code_verifier: text(128),
    client_id: text(200),
    client_secret: text(200),
  },
  required: ['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id', 'client_secret'],
  additionalProperties: false,
} as const;

interface AuthorizeBody extends CarriedParameters {
  player?: string;
  email?: string;
  name?: string;
}

interface TokenBody {
  grant_type: string;
  code: string;
  redirect_uri: string;
  code_verifier: string;
  client_id: string;
  client_secret: string;
}

/** The local OpenID provider's routes under /api/local-sign-in/. */
export const localSignInRoutes: FastifyPluginAsync<LocalSignInRoutesOptions> = async (app, { config, provider }) => {
  // Browsers post the page's forms, and openid-client the token request, as
  // URL-encoded forms; Fastify parses only JSON by itself.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: formBodyLimit }, (_request, body, done) => {
    // Every value arrives as a string, and when a name is repeated the last one wins. An empty
    // body becomes an empty object, which the schemas then refuse for its missing fields.
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // Worked out per request from the address the server is reached at. Discovery, the `iss` of the
  // callback and the `iss` claim of the ID token are all built from that base plus the same path,
  // and have to agree for the client to accept the sign-in.
  const issuerOf = (request: FastifyRequest) => requireOwnBase(request, config) + localIssuerPath;

  app.get(
    `${localIssuerPath}/.well-known/openid-configuration`,
    { schema: { response: { 200: { type: 'object', additionalProperties: true } } } },
    async (request) => {
      const issuer = issuerOf(request);
      return {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: [signingAlg],
        scopes_supported: ['openid', 'email', 'profile'],
        claims_supported: ['iss', 'aud', 'sub', 'iat', 'exp', 'nonce', 'email', 'email_verified', 'name', 'picture'],
        grant_types_supported: ['authorization_code'],
        token_endpoint_auth_methods_supported: ['client_secret_post'],
        code_challenge_methods_supported: ['S256'],
        // The callback then carries our issuer, so an answer cannot be passed off as another provider's.
        authorization_response_iss_parameter_supported: true,
      };
    },
  );

  app.get(
    `${localIssuerPath}/jwks`,
    { schema: { response: { 200: { type: 'object', properties: { keys: { type: 'array' } }, required: ['keys'] } } } },
    async (_request, reply) => {
      // Set by hand because Fastify would label a returned object as plain JSON.
      reply.header('content-type', 'application/jwk-set+json; charset=utf-8');
      return provider.jwks;
    },
  );

  app.get<{ Querystring: CarriedParameters }>(
    `${localIssuerPath}/authorize`,
    { config: { rateLimit: signInRateLimit }, schema: { querystring: authorizeQuery, response: { 200: htmlReply } } },
    async (request, reply) => {
      // Throws before anything is drawn, so a request with a foreign client or callback gets no
      // page to submit.
      checkCarried(request, request.query);
      return sendPage(reply, 200, signInPage({ players: demoPlayers, carried: request.query }));
    },
  );

  app.post<{ Body: AuthorizeBody }>(
    `${localIssuerPath}/authorize`,
    {
      bodyLimit: formBodyLimit,
      config: { rateLimit: signInRateLimit },
      schema: { body: authorizeBody, response: { 400: htmlReply } },
    },
    async (request, reply) => {
      const body = request.body;
      // The schema requires each of these names, which is what makes the cast hold; the player
      // fields are left behind.
      const carried = Object.fromEntries(carriedNames.map((name) => [name, body[name]])) as unknown as CarriedParameters;
      // Checked again although the GET did so: the hidden fields come back from the browser and
      // may differ from what was sent out.
      const base = checkCarried(request, carried);

      let player: ChosenPlayer;
      // The form for a typed player sends no `player`, which matches no id and leads to the else
      // branch. If a request carries both, the listed player wins and the typed fields are
      // ignored.
      const demo = demoPlayers.find((candidate) => candidate.id === body.player);
      if (demo !== undefined) {
        player = { email: demo.email, name: demo.name, picture: `${base}${localIssuerPath}/avatars/${demo.avatar}` };
      } else {
        const entered = { email: body.email ?? '', name: body.name ?? '' };
        const email = typedEmail(entered.email);
        const name = typedName(entered.name);
        // One message at a time: when both fields are wrong, the e-mail address is reported first.
        const error = email === undefined
          ? 'أدخل بريداً إلكترونياً صحيحاً، مثل name@example.com'
          : name === undefined
            ? `اكتب اسماً من ${maxNameLength} حرف على الأكثر`
            : undefined;
        // The last two tests add no case at run time; they let TypeScript narrow `email` and
        // `name` for the lines below. A null name means the field was left empty and is allowed.
        // The page gets the text as it was typed, not the trimmed form.
        if (error !== undefined || email === undefined || name === undefined) {
          return sendPage(reply, 400, signInPage({ players: demoPlayers, carried, entered, error }));
        }
        player = { email, name, picture: undefined };
      }

      // The code is stored with these values, and redeem compares the client, the callback and the
      // challenge with the token request; the nonce goes into the ID token.
      const code = await provider.issueCode(
        { clientId: carried.client_id, redirectUri: carried.redirect_uri, codeChallenge: carried.code_challenge, nonce: carried.nonce },
        player,
      );
      const target = new URL(carried.redirect_uri);
      target.searchParams.set('code', code);
      // Returned unchanged, so that the client can match this answer to the sign-in it began.
      target.searchParams.set('state', carried.state);
      target.searchParams.set('iss', base + localIssuerPath);
      // 303 makes the browser follow with a GET, without posting the form again. The address holds
      // a live code, hence no-store.
      return reply.header('cache-control', 'no-store').redirect(target.href, 303);
    },
  );

  app.post<{ Body: TokenBody }>(
    `${localIssuerPath}/token`,
    {
      bodyLimit: formBodyLimit,
      attachValidation: true,
      // Called by the relying party, never by a page: there is no Origin to
      // check; the client secret is checked instead. Not rate-limited: its one
      // caller is this server, from one address, for every player's sign-in.
      config: { crossSite: true },
      schema: {
        body: tokenBody,
        response: {
          200: {
            type: 'object',
            properties: {
              access_token: { type: 'string' },
              token_type: { type: 'string' },
              expires_in: { type: 'integer' },
              id_token: { type: 'string' },
            },
            required: ['access_token', 'token_type', 'expires_in', 'id_token'],
            additionalProperties: false,
          },
          400: oauthError,
          401: oauthError,
        },
      },
    },
    async (request, reply) => {
      // OAuth clients expect errors in the protocol's own shape, not the app's.
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      // With attachValidation the handler runs even for a body that failed its schema, so this has
      // to come before the body is read as a TokenBody.
      if (request.validationError !== undefined) {
        return reply.status(400).send({ error: 'invalid_request', error_description: request.validationError.message });
      }
      const body = request.body;
      // The issuer passed here becomes the `iss` claim. The call uses up the code even if it is
      // then refused, so a client cannot repeat a failed exchange with the same code.
      const result = await provider.redeem(issuerOf(request), {
        clientId: body.client_id,
        clientSecret: body.client_secret,
        code: body.code,
        redirectUri: body.redirect_uri,
        codeVerifier: body.code_verifier,
      });
      if (!result.ok) return reply.status(result.status).send({ error: result.error, error_description: result.description });
      return { access_token: result.accessToken, token_type: 'Bearer', expires_in: result.expiresIn, id_token: result.idToken };
    },
  );

  // The page links to "sign_in.css" relative to its own address, .../authorize, which resolves to
  // this path. With no-cache a browser may keep the sheet but has to check with the server before
  // using it again.
  app.get(`${localIssuerPath}/sign_in.css`, { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'no-cache').send(signInCss),
  );

  const avatarNames = new Set(demoPlayers.map((player) => player.avatar));
  app.get<{ Params: { file: string } }>(
    `${localIssuerPath}/avatars/:file`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { file: { type: 'string', maxLength: 100 } },
          required: ['file'],
          additionalProperties: false,
        },
        response: { 200: { type: 'string', format: 'binary' } },
      },
    },
    async (request, reply) => {
      // Only the listed names: nothing else under the folder, and no path tricks, can be asked for.
      if (!avatarNames.has(request.params.file)) return reply.callNotFound();
      const bytes = await readFile(path.join(avatarsDir, request.params.file));
      // Browsers may keep an avatar for a day (86400 seconds), so a picture replaced under the
      // same file name can show late.
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );

  /** The server's base address once the request is known to come from our own client to our own callback. */
  function checkCarried(request: FastifyRequest, carried: CarriedParameters): string {
    const base = requireOwnBase(request, config);
    // Fastify answers a thrown error with its statusCode; without it these would be 500s.
    const refuse = (message: string) => Object.assign(new Error(message), { statusCode: 400 });
    if (carried.client_id !== provider.clientId) throw refuse('client_id is not the local sign-in client');
    if (carried.redirect_uri !== base + callbackPath) throw refuse('redirect_uri is not this server\'s sign-in callback');
    // Split into words first, so that a longer word containing "openid" does not count.
    if (!carried.scope.split(' ').includes('openid')) throw refuse('scope must include openid');
    return base;
  }
};

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The page embeds the state and nonce of one sign-in, so a cached copy must not be shown for
  // another.
  return reply.status(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
}

/** The typed e-mail address, trimmed and lower-cased, or undefined when it is not one. */
function typedEmail(text: string): string | undefined {
  const email = text.trim().toLowerCase();
  // The length is measured after trimming. Control characters need their own test because the
  // pattern below excludes whitespace but not, for example, a NUL.
  if (email.length > maxEmailLength || /\p{Cc}/u.test(email)) return undefined;
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u.test(email) ? email : undefined;
}

/** The typed name, trimmed (null when empty), or undefined when it is too long or holds control characters. */
function typedName(text: string): string | null | undefined {
  const name = text.trim();
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character towards the 100.
  if ([...name].length > maxNameLength || /\p{Cc}/u.test(name)) return undefined;
  return name === '' ? null : name;
}
