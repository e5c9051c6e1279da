/*
 * Runs the app from buildApp against a temporary static folder and checks what clients get back:
 * pages, JSON errors, refused bodies and rate limits. beforeAll builds one app, adds test routes
 * to it and shares it through inject, which needs no open port. Tests that need other settings
 * build and close an app of their own, and those about half-sent or badly framed requests listen
 * on a real port and send raw bytes.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, defaultBodyLimit } from './app.ts';
import { defaultObservability } from './observability/settings.ts';
import { testConfig } from '../testing/config.ts';
import { portOf, rawExchange } from '../testing/raw_http.ts';

const indexHtml = '<!doctype html><title>fixture</title><div id="app"></div>';

const echoBody = {
  type: 'object',
  properties: { n: { type: 'integer' } },
  required: ['n'],
  additionalProperties: false,
} as const;

let staticDir: string;
/**
 * Shared by the tests below, so the rate-limit counts in it outlive a single test; just one test
 * calls /api/test/limited on this instance.
 */
let app: FastifyInstance;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'kelvo-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), indexHtml);
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1);');

  app = buildApp(testConfig({ staticDir, adsDir: path.join(staticDir, 'no-ads') }));
  // Routes that fail on purpose, to reach the error handler.
  app.get('/api/test/crash', async () => {
    // The message stands for a detail that must stay on the server; a later test searches the
    // reply for its last word.
    throw new Error('database password is hunter2');
  });
  app.get('/api/test/teapot', async () => {
    // The statusCode on the error object is what makes this a 418 instead of a 500.
    throw Object.assign(new Error('short and stout'), { statusCode: 418 });
  });
  // In a plugin, as real routes are, so the root plugins (rate limit) reach them.
  app.register(async (scope) => {
    scope.post('/api/test/echo', { schema: { body: echoBody } }, async (request) => request.body);
    scope.get('/api/test/limited', { config: { rateLimit: { max: 2, timeWindow: '1 minute' } } }, async () => ({ ok: true }));
  });
  // Loads the registered plugins. Fastify takes no new routes after this, so the test routes have
  // to be added above.
  await app.ready();
});

afterAll(async () => {
  // The app is closed first, so it is no longer serving from the folder when that is deleted.
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('buildApp', () => {
  it('answers the health check with JSON', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // With the build's version; the commit is this checkout's (null where git cannot tell).
    expect(res.json()).toEqual({ status: 'ok', version: '0.1.0', commit: expect.toSatisfy((commit) => commit === null || /^[0-9a-f]{40}$/.test(String(commit))) });
    // A commit given in the settings is reported as it stands, so a short one passes here although
    // the check above wants 40 hex digits or null.
    const deployed = buildApp(testConfig({ observability: { ...defaultObservability, commit: 'abc1234' } }));
    expect((await deployed.inject({ method: 'GET', url: '/api/health' })).json()).toMatchObject({ commit: 'abc1234' });
    await deployed.close();
  });

  it('serves the built app, with index.html revalidated on every load', async () => {
    const root = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toMatch(/^text\/html/);
    expect(root.headers['cache-control']).toBe('no-cache');
    expect(root.body).toBe(indexHtml);

    const script = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toBe('console.log(1);');
  });

  const html = 'text/html,application/xhtml+xml,*/*;q=0.8';
  it.each([
    { what: 'a page load of an app route', method: 'GET', url: '/play', accept: html, gets: 'index.html' },
    { what: 'a deep app route with a query', method: 'GET', url: '/top_players/week?x=1', accept: html, gets: 'index.html' },
    { what: 'HEAD of an app route', method: 'HEAD', url: '/options', accept: html, gets: 'index.html' },
    { what: 'a missing image', method: 'GET', url: '/assets/missing.png', accept: 'image/avif,image/*,*/*;q=0.8', gets: '404 JSON' },
    { what: 'a fetch without HTML in accept', method: 'GET', url: '/play', accept: 'application/json', gets: '404 JSON' },
    { what: 'an unknown API path, even from a page load', method: 'GET', url: '/api/nope', accept: html, gets: '404 JSON' },
    { what: 'the bare /api path', method: 'GET', url: '/api', accept: html, gets: '404 JSON' },
    { what: 'a POST to an app route', method: 'POST', url: '/play', accept: html, gets: '404 JSON' },
  ] as const)('$what gets $gets', async ({ method, url, accept, gets }) => {
    const res = await app.inject({ method, url, headers: { accept } });
    if (gets === 'index.html') {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      // A HEAD reply carries no body, so for that method the status and headers are all there is
      // to compare.
      if (method === 'GET') expect(res.body).toBe(indexHtml);
    } else {
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
    }
  });

  it.each([
    { url: '/api/test/crash', statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' },
    { url: '/api/test/teapot', statusCode: 418, error: "I'm a Teapot", message: 'short and stout' },
  ])('turns a thrown error into a $statusCode JSON reply', async ({ url, ...expected }) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(expected.statusCode);
    // The rest pattern took url out, so the reply must hold exactly statusCode, error and message.
    // The 418 keeps its own message, while the 500 shows only the generic one.
    expect(res.json()).toEqual(expected);
    expect(res.body).not.toContain('hunter2');
  });
});

describe('request bodies', () => {
  const json = { 'content-type': 'application/json' };
  // nested(3) gives [[[]]]. At 8,000 deep it is 16,000 characters, just inside the 16,384-byte
  // limit, so it gets as far as a 400 for not being a valid body instead of a 413 for size.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it('takes a small JSON body on a route that has one', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers: json, payload: '{"n":7}' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ n: 7 });
  });

  it.each([
    { what: 'malformed JSON', headers: json, payload: '{"n":', statusCode: 400 },
    { what: 'an empty JSON body', headers: json, payload: '', statusCode: 400 },
    { what: 'JSON that misses the schema', headers: json, payload: '{"n":"seven"}', statusCode: 400 },
    { what: 'arrays nested 8,000 deep, inside the limit', headers: json, payload: nested(8_000), statusCode: 400 },
    { what: 'a body over the default limit', headers: json, payload: `{"n":1,"pad":"${'x'.repeat(defaultBodyLimit)}"}`, statusCode: 413 },
    { what: 'a content type no route parses', headers: { 'content-type': 'text/xml' }, payload: '<n>7</n>', statusCode: 415 },
  ])('answers $what with a clean $statusCode', async ({ headers, payload, statusCode }) => {
    const res = await app.inject({ method: 'POST', url: '/api/test/echo', headers, payload });
    expect(res.statusCode).toBe(statusCode);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further keys, so a stack trace or a validation detail added to the reply
    // would fail here.
    expect(res.json()).toEqual({ statusCode, error: expect.any(String), message: expect.any(String) });
  });

  // Each of these bodies would give a 400 or a 415 if anything parsed it.
  it.each([
    { what: 'malformed JSON to an unknown path', method: 'POST', url: '/api/nope', headers: json, payload: '{"n":' },
    { what: 'JSON to a GET-only route', method: 'POST', url: '/api/health', headers: json, payload: nested(1_000) },
    { what: 'a form to an app route', method: 'PUT', url: '/play', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' },
  ] as const)('refuses $what with a 404, unread, and closes the connection', async ({ method, url, headers, payload }) => {
    const res = await app.inject({ method, url, headers, payload });
    expect(res.statusCode).toBe(404);
    // This header shows that refuseUnroutedBody answered, in its onRequest hook before body
    // parsing. POST /api/health counts as unrouted as well, because that path is registered for
    // GET.
    expect(res.headers.connection).toBe('close');
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  it('answers an unrouted body at once, without waiting for it to arrive', async () => {
    // Needs a real socket, because inject hands over the whole payload at once and cannot leave a
    // body unfinished.
    const listening = buildApp(testConfig());
    await listening.listen({ host: '127.0.0.1', port: 0 });
    try {
      // The headers promise 10,000 bytes but only four follow. A server that waited for the rest
      // would hold the connection until its request timeout, 15 seconds by default.
      const { received, closedAfterMs } = await rawExchange(portOf(listening), {
        send: 'POST /api/nope HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n[[[[',
        timeoutMs: 5_000,
      });
      expect(received).toMatch(/^HTTP\/1\.1 404 /);
      // Far below that timeout, so a close this early can only come from the refusal itself.
      expect(closedAfterMs).toBeLessThan(2_000);
    } finally {
      await listening.close();
    }
  });
});

describe('a request whose connection is gone', () => {
  it('runs nothing of ours and reports no failure, on a rate-limited route too', async () => {
    const listening = buildApp(testConfig());
    const failures: unknown[] = [];
    // Has to be added before listen, as Fastify takes no hooks once it has started. The void
    // discards the number push returns, so the hook resolves to undefined.
    listening.addHook('onError', async (_request, _reply, error) => void failures.push(error));
    await listening.listen({ host: '127.0.0.1', port: 0 });
    try {
      // Node refuses this framing with its own 400 and closes the connection before the request reaches the routes.
      const { received } = await rawExchange(portOf(listening), {
        send: 'GET /api/auth/start HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: identity\r\n\r\n',
        timeoutMs: 5_000,
      });
      expect(received).toMatch(/^HTTP\/1\.1 400 /);
      // The client has its 400 as soon as Node writes it; the pause leaves time for a late error
      // to reach the hook before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(failures).toEqual([]);
    } finally {
      await listening.close();
    }
  });
});

describe('rate limits', () => {
  it('lets a route cap requests per client, answering 429 in the usual error shape', async () => {
    const from = (remoteAddress: string) => app.inject({ method: 'GET', url: '/api/test/limited', remoteAddress });
    expect((await from('198.51.100.1')).statusCode).toBe(200);
    expect((await from('198.51.100.1')).statusCode).toBe(200);
    const refused = await from('198.51.100.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json()).toEqual({ statusCode: 429, error: 'Too Many Requests', message: expect.stringMatching(/^Rate limit exceeded/) });
    expect((await from('198.51.100.2')).statusCode).toBe(200);
  });

  it.each([
    { trustProxy: false, thirdFromOtherForwardedFor: 429 },
    { trustProxy: true, thirdFromOtherForwardedFor: 200 },
  ])('tells clients apart by X-Forwarded-For only behind a trusted proxy (trustProxy $trustProxy)', async ({ trustProxy, thirdFromOtherForwardedFor }) => {
    // A new app for both settings, so neither case inherits counts from the other.
    const proxied = buildApp(testConfig({ trustProxy }));
    proxied.register(async (scope) => {
      scope.get('/api/test/limited', { config: { rateLimit: { max: 2, timeWindow: '1 minute' } } }, async () => ({ ok: true }));
    });
    const via = (forwardedFor: string) =>
      proxied.inject({ method: 'GET', url: '/api/test/limited', remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': forwardedFor } });
    try {
      expect((await via('203.0.113.1')).statusCode).toBe(200);
      expect((await via('203.0.113.1')).statusCode).toBe(200);
      expect((await via('203.0.113.2')).statusCode).toBe(thirdFromOtherForwardedFor);
    } finally {
      await proxied.close();
    }
  });
});
