import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { signInRateLimit } from './limits.ts';
import { onlineTestApp } from '../testing/online_app.ts';

// Behind a proxy (TRUST_PROXY=1) the budget is the client's as the proxy saw
// it. The proxy appends that address to whatever X-Forwarded-For the client
// sent, so a client that makes up a new first entry per request must still
// spend one budget.

let app: FastifyInstance;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ app, close } = await onlineTestApp({ trustProxy: loadConfig({ TRUST_PROXY: '1' }).trustProxy }));
});

afterAll(() => close());

/** GET /api/auth/start through a load balancer at 10.0.0.2 that appends `client` to the client's own header. */
function viaProxy(client: string, sentByClient?: string, proto = 'http') {
  return app.inject({
    method: 'GET',
    url: '/api/auth/start',
    remoteAddress: '10.0.0.2',
    headers: { 'x-forwarded-for': sentByClient === undefined ? client : `${sentByClient}, ${client}`, 'x-forwarded-proto': proto },
  });
}

describe('rate limits behind a proxy', () => {
  it('keeps one budget for a client that sends a new X-Forwarded-For each time, and another for the next client', async () => {
    for (let i = 0; i < signInRateLimit.max; i++) {
      expect((await viaProxy('198.51.100.7', `203.0.113.${i}`)).statusCode).toBe(302);
    }
    expect((await viaProxy('198.51.100.7', '203.0.113.250')).statusCode).toBe(429);
    expect((await viaProxy('198.51.100.8')).statusCode).toBe(302);
  });

  it('still takes the protocol from the proxy, so cookies are Secure behind an https front', async () => {
    const login = (await viaProxy('198.51.100.9', undefined, 'https')).cookies.find((cookie) => cookie.name === 'kelvo_login');
    expect(login?.secure).toBe(true);
  });
});
