import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { cacheControlFor, immutableCache, revalidatedCache } from './static_files.ts';
import { testConfig } from './testing/config.ts';

const bundle = `export const board = ${JSON.stringify('▇'.repeat(2_000))};\n`;
const secret = 'root:x:0:0 not for the web';

let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kelvo-static-'));
  const staticDir = path.join(root, 'dist');
  const outside = path.join(root, 'outside');
  mkdirSync(path.join(staticDir, 'assets', 'audios'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), secret);
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>fixture</title>');
  writeFileSync(path.join(staticDir, 'assets', 'index-CNEONFeU.js'), bundle);
  writeFileSync(path.join(staticDir, 'assets', 'index-CNEONFeU.js.br'), brotliCompressSync(bundle));
  writeFileSync(path.join(staticDir, 'assets', 'index-CNEONFeU.js.gz'), gzipSync(bundle));
  writeFileSync(path.join(staticDir, 'assets', 'audios', 'drop.mp3'), 'ID3-fake-mp3');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(staticDir, 'assets', 'leak.txt'));
  symlinkSync(outside, path.join(staticDir, 'linked'));
  symlinkSync(path.join(staticDir, 'assets', 'audios', 'drop.mp3'), path.join(staticDir, 'alias.mp3'));

  app = buildApp(testConfig({ staticDir }));
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('cacheControlFor', () => {
  it.each([
    ['assets/index-CNEONFeU.js', immutableCache],
    ['assets/index-DkR7ePCH.css.br', immutableCache],
    ['assets/lalezar-arabic-400-normal-D6_F3AeY.woff2', immutableCache],
    ['index.html', revalidatedCache],
    ['favicon.svg', revalidatedCache],
    ['assets/material.png', revalidatedCache],
    ['assets/icons/tetris.svg', revalidatedCache],
    ['assets/fonts/LICENSE-lalezar.txt', revalidatedCache],
    // Hash-like, but copied from app/public, where names never change with content.
    ['assets/audios/drop-20240101.mp3', revalidatedCache],
  ])('%s → %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe('the built app files', () => {
  it.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
    { acceptEncoding: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { acceptEncoding: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])('sends a bundle to $acceptEncoding as $encoding, cached for good', async ({ acceptEncoding, encoding, decode }) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-CNEONFeU.js', headers: { 'accept-encoding': acceptEncoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(immutableCache);
    expect(decode(res.rawPayload).toString('utf8')).toBe(bundle);
  });

  it('has a file that keeps its name revalidated, by ETag', async () => {
    const first = await app.inject({ method: 'GET', url: '/assets/audios/drop.mp3' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(revalidatedCache);
    const again = await app.inject({ method: 'GET', url: '/assets/audios/drop.mp3', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['a file linked from outside the folder', '/assets/leak.txt'],
    ['a file under a folder linked from outside', '/linked/secret.txt'],
  ])('refuses %s', async (_, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toContain(secret);
  });

  it('serves a link that stays inside the folder', async () => {
    const res = await app.inject({ method: 'GET', url: '/alias.mp3' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('ID3-fake-mp3');
  });
});
