import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { testConfig } from '../testing/config.ts';
import { portOf, rawExchange } from '../testing/raw_http.ts';

// One length for all three, so each case below can only end by its own timer.
const timeoutMs = 400;
let app: FastifyInstance;

beforeAll(async () => {
  app = buildApp(testConfig(), { timeouts: { requestMs: timeoutMs, idleMs: timeoutMs, keepAliveMs: timeoutMs } });
  app.register(async (scope) => {
    scope.post('/api/test/echo', async (request) => request.body);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(() => app.close());

describe('slow clients', () => {
  const postHead = 'POST /api/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';

  it.concurrent.each([
    // Each drip resets an idle timer; only the request timeout ends these.
    { what: 'a body sent a byte at a time', send: postHead, drip: ' ', answer: /^HTTP\/1\.1 408 / },
    { what: 'headers sent a byte at a time', send: 'GET /api/health HTTP/1.1\r\nX-Slow: ', drip: 'a', answer: /^HTTP\/1\.1 408 / },
    // Its idle timer and Node's headers timer end together: either may be the one that closes it.
    { what: 'a connection that sends nothing', send: '', drip: undefined, answer: /^$|^HTTP\/1\.1 408 / },
    { what: 'a kept-alive connection with no next request', send: `${postHead.replace('1000', '7')}{"n":1}`, drip: undefined, answer: /^HTTP\/1\.1 200 [^]*\{"n":1\}$/ },
  ])('are cut off: $what', async ({ send, drip, answer }) => {
    const { received, closedAfterMs } = await rawExchange(portOf(app), { send, drip, dripEveryMs: 100, timeoutMs: 5_000 });
    expect(received).toMatch(answer);
    expect(closedAfterMs).toBeGreaterThanOrEqual(timeoutMs - 50);
    expect(closedAfterMs).toBeLessThan(2_000);
  });
});
