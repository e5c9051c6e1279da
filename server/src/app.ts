import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { notFoundBody, replyWithError } from './error_reply.ts';
import { loggerOptions, OperatorLogController, registerObservability, type LogStream } from './observability/index.ts';
import type { BuildVersion } from './observability/version.ts';
import { onlineServices } from './online.ts';
import { adRoutes } from './routes/ads.ts';
import { appConfigRoutes } from './routes/app_config.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { registerStaticFiles } from './static_files.ts';

export interface ServerTimeouts {
  /** The whole request, headers and body, must have arrived within this many ms. */
  requestMs: number;
  /** The request's headers must have arrived within this many ms. */
  headersMs: number;
  /** A connection that carries nothing for this many ms is closed. */
  idleMs: number;
  /** How long a kept-alive connection may wait for its next request, in ms. */
  keepAliveMs: number;
}

/*
 * Sound for a server that faces players itself, where every idle connection
 * is a descriptor held for someone who may never come back: a thousand
 * phones that each keep a few connections open for a minute would fill a
 * process's descriptors. Behind a proxy (deploy/) the proxy holds the
 * players' idle connections and its own keep-alive to us is shorter than ours.
 */
export const defaultTimeouts: Readonly<ServerTimeouts> = {
  // Our bodies are a few hundred bytes: even a poor phone link sends one in a second.
  requestMs: 15_000,
  // Headers are a few hundred bytes too; a client that has not sent them in 10 s is holding the socket, not using it.
  headersMs: 10_000,
  idleMs: 30_000,
  // Node's own default: long enough for the app's next request of a burst, short enough that idle phones let go.
  keepAliveMs: 5_000,
};

/**
 * The largest body a route takes unless it sets its own `bodyLimit`. Every
 * body the app sends is a few fields of JSON; a bigger one is only work.
 */
export const defaultBodyLimit = 16 * 1024;

export interface BuildOptions {
  timeouts?: Partial<ServerTimeouts>;
  /** Where the log goes instead of stdout (tests read it back). */
  logStream?: LogStream;
  /** Listen before the store answers, and hand the wait for it here (main.ts); without it a store that does not answer fails the build. */
  storeStarting?: (done: Promise<void>) => void;
}

const healthReply = {
  type: 'object',
  properties: { status: { type: 'string', const: 'ok' }, version: { type: 'string' }, commit: { type: ['string', 'null'] } },
  required: ['status', 'version', 'commit'],
  additionalProperties: false,
} as const;

/** Liveness: the process answers. Whether it can serve players is /api/ready (observability/readiness.ts). */
const healthRoutes: FastifyPluginAsync<{ version: BuildVersion }> = async (app, { version }) => {
  const answer = { status: 'ok' as const, ...version };
  app.get('/api/health', { schema: { response: { 200: healthReply } } }, async () => answer);
};

export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    logController: new OperatorLogController(config.observability),
    trustProxy: config.trustProxy,
    bodyLimit: defaultBodyLimit,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      // Also given here: Node only times a request's body when its headers
      // timeout (60 s unless set) is no longer than the request timeout.
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node looks for overdue requests on this period (30 s by default),
      // which would stretch the request timeout to several times its length.
      connectionsCheckingInterval: Math.ceil(Math.min(1_000, timeouts.requestMs / 4)),
    },
    // A body field of the wrong type is a bad request, not a value to guess at
    // ("300" is not a score). Params and query strings are typed as text.
    ajv: { customOptions: { coerceTypes: false } },
    // close() ends idle keep-alive connections at once; closeWithin (shutdown.ts) cuts the busy ones after a deadline.
    forceCloseConnections: 'idle',
  });

  app.setErrorHandler(replyWithError);
  // First of all hooks: a body sent to no route is refused before anything reads it.
  app.addHook('onRequest', refuseUnroutedBody);
  app.addHook('onSend', closeIfBodyUnread);
  // A request whose connection is already gone (Node answers some malformed ones
  // with its own 400 and closes) has no client address: nobody is left to answer,
  // and the rate limit, which keys on that address, would fail on it.
  app.addHook('onRequest', async (request, reply) => {
    if (request.ip !== undefined) return;
    reply.hijack();
    request.raw.destroy();
    return reply;
  });

  // Root plugins: they reach every route registered after them, inside plugins too.
  const version = registerObservability(app, config);
  registerSecurityHeaders(app);
  // Off by default: a route opts in with `config: { rateLimit: … }` (see limits.ts).
  // Clients are told apart by request.ip, which follows X-Forwarded-For only with TRUST_PROXY.
  app.register(rateLimit, { global: false });

  // Route plugins go here, after the root plugins and before the static files.
  // Always as plugins: a route put straight on `app` is seen before the root
  // plugins have loaded, and a rate limit it asks for would not apply.
  app.register(healthRoutes, { version });
  app.register(adRoutes, { adsDir: config.adsDir });
  app.register(appConfigRoutes, { storeUrl: config.storeUrl });
  app.register(onlineServices, { config, storeStarting: options.storeStarting });

  registerStaticFiles(app, config.staticDir);
  return app;
}

/**
 * Fastify parses a body before its 404 handler runs, so a POST to any path
 * would cost a parse of up to the body limit. A request that no route takes
 * gets its 404 before the body is read, and its connection is closed so the
 * body is never waited for.
 */
async function refuseUnroutedBody(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!request.is404 || !hasBody(request)) return undefined;
  return reply.header('connection', 'close').status(404).send(notFoundBody(request));
}

/**
 * A request answered before its body has arrived (a rate limit, a foreign
 * origin, no session, a body too large) has its connection closed once the
 * answer is out. Node would otherwise keep reading the body to reuse the
 * connection, so a slow upload held a socket, refused, until the request
 * timeout: enough of them ran the server out of file descriptors.
 */
async function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (hasBody(request) && !bodyArrived(request)) reply.header('connection', 'close');
  return payload;
}

/**
 * Whether the whole body is already here, read or not: a small one usually
 * comes with the headers, and its connection can go on to the next request.
 * (`complete` is not set until something reads the body.)
 */
function bodyArrived(request: FastifyRequest): boolean {
  if (request.raw.complete) return true;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && length !== undefined && request.raw.readableLength >= Number(length);
}

function hasBody(request: FastifyRequest): boolean {
  const { 'content-length': length, 'transfer-encoding': encoding } = request.headers;
  return encoding !== undefined || (length !== undefined && length !== '0');
}
