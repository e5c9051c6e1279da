/*
 * Starts two apps over the same small static folder, one that trusts a proxy's forwarded headers
 * and one that does not, and checks the security headers on their answers. The first group covers
 * pages, API answers and errors, and when HSTS may be sent. The second varies `sec-fetch-dest` to
 * see when the headers meant for documents are left off. The apps are built once and shared, as
 * the tests only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { contentSecurityPolicy, securityHeaders, strictTransportSecurity, subresourceHeaderNames } from './security_headers.ts';
import { immutableCache } from './static_files.ts';
import { testConfig } from '../testing/config.ts';

let staticDir: string;
/** By trustProxy. */
const apps = new Map<boolean, FastifyInstance>();
/**
 * beforeAll fills the map for both values, so the lookup cannot miss while a test runs.
 */
const appWith = (trustProxy: boolean) => apps.get(trustProxy)!;

beforeAll(() => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'kelvo-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>fixture</title>');
  mkdirSync(path.join(staticDir, 'assets'));
  // Stands for a built asset: the second group requests it by this name and expects the immutable
  // caching rule on it.
  writeFileSync(path.join(staticDir, 'assets', 'index-CNEONFeU.js'), 'export {};');
  for (const trustProxy of [false, true]) {
    const app = buildApp(testConfig({ staticDir, trustProxy }));
    // Gives the table a real 500. It has to be added before the first request, since Fastify takes
    // no new routes once it is ready.
    app.get('/api/test/crash', async () => {
      throw new Error('boom');
    });
    apps.set(trustProxy, app);
  }
});

afterAll(async () => {
  // Both apps are closed before the folder they serve from is removed.
  await Promise.all([...apps.values()].map((app) => app.close()));
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Turns a policy header into names with their values, so spacing and the order of directives don't
 * matter. For example, "default-src 'self'; upgrade-insecure-requests" gives default-src with one
 * value and upgrade-insecure-requests with an empty list. The empty part after a trailing
 * semicolon is dropped.
 */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  // A missing header fails here with a clear reason, rather than being parsed as the text
  // "undefined".
  expect(typeof header).toBe('string');
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    { what: 'the app page', url: '/', accept: 'text/html', statusCode: 200 },
    { what: 'a client-side route', url: '/play', accept: 'text/html', statusCode: 200 },
    { what: 'an API answer', url: '/api/health', accept: 'application/json', statusCode: 200 },
    { what: 'a 404', url: '/api/nope', accept: 'application/json', statusCode: 404 },
    { what: 'a 500', url: '/api/test/crash', accept: 'application/json', statusCode: 500 },
  ])('are on $what', async ({ url, accept, statusCode }) => {
    const res = await appWith(false).inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(statusCode);
    expect(directives(res.headers['content-security-policy'])).toEqual(contentSecurityPolicy);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-opener-policy': 'same-origin-allow-popups',
      'cross-origin-resource-policy': 'same-origin',
      'x-frame-options': 'DENY',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    });
    expect(res.headers['x-powered-by']).toBeUndefined();
    // These requests are plain http, so HSTS must be absent even though the other headers are
    // there.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    { trustProxy: true, forwardedProto: 'https', hsts: true },
    { trustProxy: true, forwardedProto: undefined, hsts: false },
    // Anyone can send the header; without a proxy in front it proves nothing.
    { trustProxy: false, forwardedProto: 'https', hsts: false },
  ])('sends HSTS only over https: trustProxy $trustProxy, X-Forwarded-Proto $forwardedProto', async ({ trustProxy, forwardedProto, hsts }) => {
    // The undefined case leaves the header out altogether, as a request that passed no proxy
    // would.
    const headers = forwardedProto === undefined ? {} : { 'x-forwarded-proto': forwardedProto };
    const res = await appWith(trustProxy).inject({ method: 'GET', url: '/api/health', headers });
    expect(res.headers['strict-transport-security']).toBe(hsts ? strictTransportSecurity : undefined);
  });
});

describe('security headers by what the response is for', () => {
  // Worked out from the exported lists, so a header added to securityHeaders is checked below
  // without touching this test.
  const documentOnly = Object.keys(securityHeaders).filter((name) => !subresourceHeaderNames.includes(name));

  it.each([
    { url: '/assets/index-CNEONFeU.js', dest: 'script', full: false },
    { url: '/api/health', dest: 'empty', full: false },
    { url: '/assets/index-CNEONFeU.js', dest: 'serviceworker', full: true },
    { url: '/assets/index-CNEONFeU.js', dest: 'worker', full: true },
    { url: '/api/health', dest: 'document', full: true },
    { url: '/api/health', dest: 'iframe', full: true },
    // Without the header (an older browser, curl) nothing is known: all of them.
    { url: '/assets/index-CNEONFeU.js', dest: undefined, full: true },
    // A page is a page, also when a script fetches it (the service worker's precache does).
    { url: '/', dest: 'empty', full: true },
  ])('$url as $dest: the document headers $full', async ({ url, dest, full }) => {
    // The page is asked for as a browser would ask for it; assets and API calls accept anything.
    const headers: Record<string, string> = { accept: url === '/' ? 'text/html' : '*/*' };
    if (dest !== undefined) headers['sec-fetch-dest'] = dest;
    // Each case goes through the proxy-trusting app as https, which is why HSTS can be expected on
    // all of them below.
    const res = await appWith(true).inject({ method: 'GET', url, headers: { ...headers, 'x-forwarded-proto': 'https' } });
    expect(res.statusCode).toBe(200);
    // When the set is not full, each of these headers must be absent, not merely different. The
    // second argument puts the header's name into the failure message.
    for (const name of documentOnly) expect(res.headers[name], name).toBe(full ? securityHeaders[name] : undefined);
    // What every response keeps: no sniffing, no embedding elsewhere, HSTS, a file's caching rule.
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin', 'strict-transport-security': strictTransportSecurity });
    if (url.startsWith('/assets/')) expect(res.headers['cache-control']).toBe(immutableCache);
  });
});
