/*
 * Sends requests with various Origin headers into Fastify apps and checks whether the cross-site
 * guard lets them through. The first suite hangs the guard on apps with trivial routes, one
 * without a public address and one with, since that decides which origin counts as the server's
 * own. The second suite posts to the real sign-in routes, where the status shows whether the guard
 * or the route behind it answered. Requests go in through `inject`, and each suite builds its apps
 * once and closes them at the end.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testConfig } from '../../testing/config.ts';
import { ownPageOrigin } from '../../testing/sign_in.ts';
import { sameOriginGuard } from './same_origin.ts';
import { onlineTestApp } from '../../testing/online_app.ts';

/** A bare app with the guard and one route per method, for the guard on its own. */
async function guardedApp(publicUrl: string | undefined): Promise<FastifyInstance> {
  const app = buildApp(testConfig({ publicUrl }));
  // With `publicUrl` undefined the guard expects the scheme and Host of the request itself; with
  // an address set, it expects that address whatever the Host says.
  app.addHook('onRequest', sameOriginGuard(testConfig({ publicUrl })));
  // GET brings its HEAD along.
  for (const method of ['GET', 'OPTIONS', 'POST', 'PUT', 'PATCH', 'DELETE'] as const) {
    // The handler has no way to fail, so a 200 means that the guard let the request pass and a 403
    // that it stepped in.
    app.route({ method, url: '/api/test/thing', handler: async () => ({ done: true }) });
  }
  app.post('/api/test/back-channel', { config: { crossSite: true } }, async () => ({ done: true }));
  await app.ready();
  return app;
}

describe('the cross-site guard', () => {
  let local: FastifyInstance;
  let deployed: FastifyInstance;

  beforeAll(async () => {
    local = await guardedApp(undefined);
    deployed = await guardedApp('https://kelvo.example');
  });

  afterAll(async () => {
    await Promise.all([local.close(), deployed.close()]);
  });

  it.each([
    { what: 'a POST without Origin', app: 'local', method: 'POST', origin: undefined, status: 403 },
    { what: 'a POST from another site', app: 'local', method: 'POST', origin: 'https://evil.example', status: 403 },
    { what: 'a POST from an opaque origin', app: 'local', method: 'POST', origin: 'null', status: 403 },
    { what: 'a POST from another port of this host', app: 'local', method: 'POST', origin: 'http://localhost:8080', status: 403 },
    { what: 'a POST from this server', app: 'local', method: 'POST', origin: ownPageOrigin, status: 200 },
    { what: 'a PUT without Origin', app: 'local', method: 'PUT', origin: undefined, status: 403 },
    { what: 'a PATCH from another site', app: 'local', method: 'PATCH', origin: 'https://evil.example', status: 403 },
    { what: 'a DELETE without Origin', app: 'local', method: 'DELETE', origin: undefined, status: 403 },
    { what: 'a GET without Origin', app: 'local', method: 'GET', origin: undefined, status: 200 },
    { what: 'a HEAD from another site', app: 'local', method: 'HEAD', origin: 'https://evil.example', status: 200 },
    { what: 'an OPTIONS without Origin', app: 'local', method: 'OPTIONS', origin: undefined, status: 200 },
    { what: 'a POST from the public address', app: 'deployed', method: 'POST', origin: 'https://kelvo.example', status: 200 },
    { what: 'a POST from the Host the request names, not the public address', app: 'deployed', method: 'POST', origin: ownPageOrigin, status: 403 },
    { what: 'a POST over http to an https deployment', app: 'deployed', method: 'POST', origin: 'http://kelvo.example', status: 403 },
  ] as const)('$status for $what', async ({ app, method, origin, status }) => {
    // Without an origin the header is left out entirely, so the guard meets a missing Origin and
    // not an empty one.
    const res = await (app === 'local' ? local : deployed).inject({ method, url: '/api/test/thing', headers: origin === undefined ? {} : { origin } });
    expect(res.statusCode).toBe(status);
    // The message ties the 403 to the guard; a refusal for some other reason would not match this
    // body.
    if (status === 403) expect(res.json()).toEqual({ statusCode: 403, error: 'Forbidden', message: 'cross-site request refused' });
  });

  it('lets a route that opts out through without Origin', async () => {
    // The same app answers 403 to a POST without Origin on `/api/test/thing`, so the route's
    // `crossSite` option makes the difference here.
    const res = await local.inject({ method: 'POST', url: '/api/test/back-channel' });
    expect(res.statusCode).toBe(200);
  });
});

describe('the cross-site guard on the sign-in routes', () => {
  let online: Awaited<ReturnType<typeof onlineTestApp>>;

  beforeAll(async () => {
    online = await onlineTestApp();
  });

  afterAll(() => online.close());

  // Here 403 means the guard refused, and 400 that the request got past it and the route turned
  // down the incomplete form. No case expects success, so none needs a valid sign-in.
  it.each([
    { what: 'the sign-in page form without Origin', url: '/api/local-sign-in/authorize', origin: undefined, status: 403 },
    { what: 'the sign-in page form from another site', url: '/api/local-sign-in/authorize', origin: 'https://evil.example', status: 403 },
    // Reaches the route, which refuses the empty form itself.
    { what: 'the sign-in page form from this server', url: '/api/local-sign-in/authorize', origin: ownPageOrigin, status: 400 },
    // A back channel: the client secret, not the Origin, decides.
    { what: 'the token endpoint without Origin', url: '/api/local-sign-in/token', origin: undefined, status: 400 },
  ])('$status for $what', async ({ url, origin, status }) => {
    // The body is the same in all cases, so a different status comes from the address or the
    // Origin.
    const res = await online.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin !== undefined && { origin }) },
      payload: 'code=x',
    });
    expect(res.statusCode).toBe(status);
  });
});
