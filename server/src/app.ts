import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { adRoutes } from './routes/ads.ts';

/**
 * Keeps the log to what an operator acts on: per-request lines are dropped
 * (the error handler logs failures) and the listening address is logged by
 * main.ts once, not once per network interface.
 */
class QuietLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

const healthReply = {
  type: 'object',
  properties: { status: { type: 'string', const: 'ok' } },
  required: ['status'],
  additionalProperties: false,
} as const;

export function buildApp(config: Config): FastifyInstance {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    logController: new QuietLogController(),
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const statusCode = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
    if (statusCode >= 500) {
      request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
    }
    // A 5xx message can carry internals (paths, SQL); clients only get the status text.
    const message = statusCode >= 500 ? 'Internal Server Error' : error.message;
    return reply.status(statusCode).send({ statusCode, error: statusText(statusCode), message });
  });

  app.get('/api/health', { schema: { response: { 200: healthReply } } }, async () => ({ status: 'ok' as const }));
  app.register(adRoutes, { adsDir: config.adsDir });

  app.register(fastifyStatic, {
    root: config.staticDir,
    // index.html names the hashed bundles; it must be revalidated so a new
    // deployment reaches phones that already have the app open.
    setHeaders(reply, filePath) {
      if (path.basename(filePath) === 'index.html') reply.header('cache-control', 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    if (wantsAppPage(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `Route ${request.method}:${request.url} not found`,
    });
  });

  return app;
}

/**
 * Client-side routes (/play, /options, …) only exist in the app, so a page
 * load of one gets index.html. API calls and asset fetches that miss must
 * still fail, or a broken image would silently receive HTML.
 */
function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?', 1)[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function statusText(statusCode: number): string {
  return STATUS_CODES[statusCode] ?? 'Error';
}
