import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { testConfig } from './testing/config.ts';

const indexHtml = '<!doctype html><title>fixture</title><div id="app"></div>';

let staticDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'kelvo-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), indexHtml);
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'assets', 'main-abc123.js'), 'console.log(1);');

  app = buildApp(testConfig({ staticDir, adsDir: path.join(staticDir, 'no-ads') }));
  // Routes that fail on purpose, to reach the error handler.
  app.get('/api/test/crash', async () => {
    throw new Error('database password is hunter2');
  });
  app.get('/api/test/teapot', async () => {
    throw Object.assign(new Error('short and stout'), { statusCode: 418 });
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('buildApp', () => {
  it('answers the health check with JSON', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: 'ok' });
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
    expect(res.json()).toEqual(expected);
    expect(res.body).not.toContain('hunter2');
  });
});
