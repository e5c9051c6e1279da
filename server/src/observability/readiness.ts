import type { FastifyPluginAsync } from 'fastify';

export interface ReadinessOptions {
  /** A query the store answers when it is reachable. */
  ping: () => Promise<void>;
  /**
   * Why the store cannot serve though it may answer a query (still starting,
   * a full disk, a read-only file), or undefined; asked before the ping.
   */
  blocked?: () => string | undefined;
  timeoutMs?: number;
}

/**
 * The store failures that the requests themselves met (see store/unavailable.ts),
 * each reported for `holdMs` after it: a store that cannot write may still
 * answer every check from outside, and only a save shows it.
 */
export function recentFailures(holdMs = 5_000, now = () => Date.now()): { note(cause: string): void; recent(): string | undefined } {
  let last: { cause: string; at: number } | undefined;
  return {
    note: (cause) => void (last = { cause, at: now() }),
    recent: () => (last !== undefined && now() - last.at < holdMs ? `${last.cause} (a request met it ${Math.round((now() - last.at) / 1000)} s ago)` : undefined),
  };
}

/** Well under the second a load balancer's probe usually allows. */
export const readinessTimeoutMs = 500;

const readyReply = {
  type: 'object',
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
  required: ['status'],
  additionalProperties: false,
} as const;

/*
 * GET /api/ready: whether this instance can serve players now, which is
 * whether its store answers a query within the time and can take writes
 * (see `blocked`). /api/health stays the
 * liveness answer (the process runs), which a store outage must not fail:
 * a restart would not bring the database back.
 *
 * A stopping server needs nothing here: once close begins, Fastify answers
 * every request on a connection still open with 503 and `Connection: close`,
 * this one included, and takes no new connections.
 */
export const readinessRoutes: FastifyPluginAsync<ReadinessOptions> = async (app, { ping, blocked = () => undefined, timeoutMs = readinessTimeoutMs }) => {
  // Probes that come while a ping is under way wait for that one: a store that
  // hangs gets one query from us, not one per probe.
  let pending: Promise<void> | undefined;
  let wasReady = true;

  const check = async (): Promise<string | undefined> => {
    const reason = blocked();
    if (reason !== undefined) return reason;
    pending ??= ping().finally(() => (pending = undefined));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
    try {
      const answer = await Promise.race([pending.then(() => 'ok' as const), late]);
      return answer === 'late' ? `the score store did not answer within ${timeoutMs} ms` : undefined;
    } catch (error) {
      app.log.debug({ err: error }, 'readiness: the store query failed');
      return 'the score store cannot be reached';
    } finally {
      clearTimeout(timer);
    }
  };

  app.get('/api/ready', { schema: { response: { 200: readyReply, 503: readyReply } } }, async (_request, reply) => {
    const reason = await check();
    reply.header('cache-control', 'no-store');
    // Told once per change, not once per probe.
    if ((reason === undefined) !== wasReady) {
      wasReady = reason === undefined;
      if (wasReady) app.log.info('ready: the score store answers again');
      else app.log.warn(`not ready: ${reason}`);
    }
    return reason === undefined ? { status: 'ready' } : reply.status(503).send({ status: 'unavailable', reason });
  });
};
