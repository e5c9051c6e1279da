import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LogEvent } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { saveBudgets } from '../limits.ts';
import type { MetricsSettings } from './settings.ts';
import type { BuildVersion } from './version.ts';

/*
 * The process's metrics, in one registry of our own. They are counted
 * whether or not anything scrapes them (a few increments per request);
 * serving them is what METRICS_TOKEN or METRICS_PORT turns on.
 */
export const registry = new Registry();

const requestLabels = ['method', 'route', 'status'] as const;

const requests = new Counter({
  name: 'kelvo_http_requests_total',
  help: 'Requests answered, by method, route pattern and status.',
  labelNames: requestLabels,
  registers: [registry],
});

/** A histogram of durations in seconds, in our registry. */
function secondsHistogram<Label extends string = never>(name: string, help: string, buckets: number[], labelNames: readonly Label[] = []): Histogram<Label> {
  return new Histogram({ name, help, labelNames, buckets, registers: [registry] });
}

const requestSeconds = secondsHistogram(
  'kelvo_http_request_duration_seconds',
  'Time from a request\'s arrival to its answer, by method, route pattern and status.',
  [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  requestLabels,
);

const saves = new Counter({
  name: 'kelvo_score_saves_total',
  help: 'Score saves, by outcome (accepted or refused) and reason.',
  labelNames: ['outcome', 'reason'] as const,
  registers: [registry],
});

const replaySeconds = secondsHistogram(
  'kelvo_proof_check_duration_seconds',
  'Time to check a save\'s proof: its tickets, and the replay of its games.',
  [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
);

const querySeconds = secondsHistogram(
  'kelvo_store_query_duration_seconds',
  'Time of the score store\'s queries, by statement (select, insert, update, delete, other) and outcome.',
  [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
  ['statement', 'outcome'],
);

const buildInfo = new Gauge({
  name: 'kelvo_build_info',
  help: 'The running build: always 1, its version and commit as labels.',
  labelNames: ['version', 'commit'] as const,
  registers: [registry],
});

const limits = new Gauge({
  name: 'kelvo_limit',
  help: 'The budgets of the save path: what each allows (the value) over how many seconds, per address or account.',
  labelNames: ['limit', 'seconds'] as const,
  registers: [registry],
});
for (const { limit, max, seconds } of saveBudgets) limits.set({ limit, seconds: String(seconds) }, max);

export function countRequest(method: string, route: string, status: number, seconds: number): void {
  const labels = { method, route, status: String(status) };
  requests.inc(labels);
  requestSeconds.observe(labels, seconds);
}

export function countSave(outcome: 'accepted' | 'refused', reason: string): void {
  saves.inc({ outcome, reason });
}

/** Runs `check` (a proof's verification) and records how long it took, refused or not. */
export async function timedProofCheck<T>(check: () => Promise<T>): Promise<T> {
  const end = replaySeconds.startTimer();
  try {
    return await check();
  } finally {
    end();
  }
}

const statements = new Set(['select', 'insert', 'update', 'delete']);

/** Kysely's `log` option: every query's time, by the statement it starts with. */
export function observeQuery(event: LogEvent): void {
  const first = /^\s*(\w+)/.exec(event.query.sql)?.[1]?.toLowerCase() ?? '';
  querySeconds.observe(
    { statement: statements.has(first) ? first : 'other', outcome: event.level === 'error' ? 'error' : 'ok' },
    event.queryDurationMillis / 1000,
  );
}

let processMetrics = false;

/**
 * Serves the registry where the settings say: on the server's own port at
 * /metrics behind the bearer token, or on a port of its own (behind the token
 * too, when one is set). Registered on the root instance, before the routes.
 */
export function registerMetrics(app: FastifyInstance, settings: MetricsSettings | undefined, version: BuildVersion): void {
  app.decorate('metricsAddress', undefined as string | undefined);
  if (settings === undefined) return;
  if (!processMetrics) {
    // Event-loop lag, memory, CPU, handles: once per process, as they are the process's.
    collectDefaultMetrics({ register: registry });
    processMetrics = true;
  }
  buildInfo.set({ version: version.version, commit: version.commit ?? 'unknown' }, 1);

  app.addHook('onResponse', async (request, reply) => {
    countRequest(request.method, request.routeOptions.url ?? '(none)', reply.statusCode, reply.elapsedTime / 1000);
  });

  const allowed = bearerCheck(settings.token);
  if (settings.port === undefined) {
    app.register(async (scope) => {
      scope.get('/metrics', async (request: FastifyRequest, reply: FastifyReply) => {
        if (!allowed(request.headers.authorization)) return refuse(reply);
        return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(await registry.metrics());
      });
    });
    return;
  }

  let server: Server | undefined;
  const { host, port } = settings;
  app.addHook('onReady', async () => {
    server = metricsServer(allowed);
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(port, host, () => resolve());
    });
    const { address, port: bound } = server.address() as AddressInfo;
    app.metricsAddress = `http://${address.includes(':') ? `[${address}]` : address}:${bound}/metrics`;
    app.log.info(`metrics on ${app.metricsAddress}`);
  });
  app.addHook('onClose', async () => {
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics of METRICS_PORT are served, once the app is ready; undefined otherwise. */
    metricsAddress: string | undefined;
  }
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply
    .status(401)
    .header('www-authenticate', 'Bearer')
    .send({ statusCode: 401, error: 'Unauthorized', message: 'metrics need the bearer token of METRICS_TOKEN' });
}

/** Whether an Authorization header carries the token; anything goes without one. */
function bearerCheck(token: string | undefined): (header: string | undefined) => boolean {
  if (token === undefined) return () => true;
  // Compared as digests: equal lengths for timingSafeEqual, and no early exit on the first wrong character.
  const expected = createHash('sha256').update(token).digest();
  return (header) => {
    const given = /^Bearer +(\S+)\s*$/i.exec(header ?? '')?.[1];
    return given !== undefined && timingSafeEqual(createHash('sha256').update(given).digest(), expected);
  };
}

function metricsServer(allowed: (header: string | undefined) => boolean): Server {
  const server = createServer({ requestTimeout: 10_000, headersTimeout: 10_000 }, (request: IncomingMessage, response) => {
    const send = (status: number, type: string, body: string, headers: Record<string, string> = {}) =>
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(body);
    const pathname = (request.url ?? '').split('?', 1)[0];
    if (pathname !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) return send(404, 'text/plain', 'not found\n');
    if (!allowed(request.headers.authorization)) return send(401, 'text/plain', 'metrics need the bearer token of METRICS_TOKEN\n', { 'www-authenticate': 'Bearer' });
    registry.metrics().then(
      (text) => send(200, registry.contentType, text),
      () => send(500, 'text/plain', 'the metrics could not be collected\n'),
    );
  });
  server.keepAliveTimeout = 5_000;
  return server;
}
