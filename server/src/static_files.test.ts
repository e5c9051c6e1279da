/*
 * Checks how the built app is served: cache lifetimes, compressed twins, links, revalidation and
 * the agreement between memory and disk. A temporary root made before all tests holds a `dist`
 * folder and, beside it, an `outside` folder whose secret must not come out through links. The
 * first requests go through the full app; later suites mount the static files alone, so that an
 * app answering from memory can be compared with one reading the disk. The last suite edits its
 * files, so it has a folder of its own under the same root and leaves `dist` unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import type { BuiltFilesOptions } from './built_files.ts';
import { cacheControlFor, immutableCache, registerStaticFiles, revalidatedCache } from './static_files.ts';
import { testConfig } from '../testing/config.ts';

/**
 * The block character takes 3 bytes in UTF-8, so the bundle is a little over 6,000 bytes,
 * compresses well, and would not survive a wrong decoding unnoticed.
 */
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
  // The 8 characters after the hyphen make this a hashed name. Both twins hold the same content
  // compressed, so each encoding must decode back to `bundle`.
  writeFileSync(path.join(staticDir, 'assets', 'index-CNEONFeU.js'), bundle);
  writeFileSync(path.join(staticDir, 'assets', 'index-CNEONFeU.js.br'), brotliCompressSync(bundle));
  writeFileSync(path.join(staticDir, 'assets', 'index-CNEONFeU.js.gz'), gzipSync(bundle));
  writeFileSync(path.join(staticDir, 'assets', 'audios', 'drop.mp3'), 'ID3-fake-mp3');
  // Three kinds of link: a file leading out, a whole folder leading out, and one whose target
  // stays inside `dist`. The first two must be refused and the third served.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(staticDir, 'assets', 'leak.txt'));
  symlinkSync(outside, path.join(staticDir, 'linked'));
  symlinkSync(path.join(staticDir, 'assets', 'audios', 'drop.mp3'), path.join(staticDir, 'alias.mp3'));

  app = buildApp(testConfig({ staticDir }));
  await app.ready();
});

afterAll(async () => {
  // Closed first, so the app is finished with the folder before it is deleted.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('cacheControlFor', () => {
  // A twin's suffix is dropped before matching: index-DkR7ePCH.css.br is judged as
  // index-DkR7ePCH.css. In the font name the last hyphen counts, leaving D6_F3AeY as the 8
  // characters. 20240101 also has 8, but its file is in a sub-folder of assets/, which the pattern
  // does not allow.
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
  // br is expected in the first case although gzip is listed before it: with equal weights the
  // order in the header does not decide. The identity case must carry no Content-Encoding at all.
  it.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
    { acceptEncoding: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { acceptEncoding: 'identity', encoding: undefined, decode: (bytes: Buffer) => bytes },
  ])('sends a bundle to $acceptEncoding as $encoding, cached for good', async ({ acceptEncoding, encoding, decode }) => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-CNEONFeU.js', headers: { 'accept-encoding': acceptEncoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Needed on the uncompressed answer too: without Vary a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(immutableCache);
    // Decoded from the raw bytes, as turning compressed data into a string first would corrupt it.
    expect(decode(res.rawPayload).toString('utf8')).toBe(bundle);
  });

  it('has a file that keeps its name revalidated, by ETag', async () => {
    const first = await app.inject({ method: 'GET', url: '/assets/audios/drop.mp3' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe(revalidatedCache);
    // Sends back the tag of the first answer; 304 means the client may go on using its copy
    // without receiving the file again.
    const again = await app.inject({ method: 'GET', url: '/assets/audios/drop.mp3', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['a file linked from outside the folder', '/assets/leak.txt'],
    ['a file under a folder linked from outside', '/linked/secret.txt'],
  ])('refuses %s', async (_, url) => {
    const res = await app.inject({ method: 'GET', url });
    // The same status as for a file that does not exist. The body is checked as well, since a 404
    // could still carry the content.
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

/** The static files alone, over `staticDir`; everything from disk when `memory` holds nothing. */
async function staticApp(staticDir: string, memory: BuiltFilesOptions): Promise<FastifyInstance> {
  // A bare Fastify instance, without the hooks and routes of buildApp, so differences can only
  // come from the static files. They are registered as plugins, and ready() waits until the files
  // are loaded and the route exists.
  const app = Fastify();
  registerStaticFiles(app, staticDir, memory);
  await app.ready();
  return app;
}

describe('the built app files held in memory', () => {
  const bundleUrl = '/assets/index-CNEONFeU.js';
  // No expected results are listed, because the disk's answer is the reference for each request.
  // /play reaches index.html through the not-found handler as it accepts HTML. `br;q=0.1, gzip`
  // weighs gzip above br, the reverse of the usual choice. /Alias.mp3 differs from an existing
  // name only in case.
  const cases: { url: string; headers?: Record<string, string>; method?: 'GET' | 'HEAD' }[] = [
    { url: '/' },
    { url: '/?from=home', headers: { 'accept-encoding': 'gzip, deflate, br' } },
    { url: '/play', headers: { accept: 'text/html' } },
    { url: bundleUrl, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } },
    { url: bundleUrl, headers: { 'accept-encoding': 'gzip' } },
    { url: bundleUrl, headers: { 'accept-encoding': 'br;q=0.1, gzip' } },
    { url: bundleUrl, headers: { 'accept-encoding': 'identity' } },
    { url: bundleUrl, method: 'HEAD', headers: { 'accept-encoding': 'br' } },
    { url: '/assets/audios/drop.mp3' },
    { url: '/assets/audios/drop.mp3', headers: { range: 'bytes=0-3' } },
    { url: '/assets/leak.txt' },
    { url: '/linked/secret.txt' },
    { url: '/alias.mp3' },
    { url: '/assets/nothing.js' },
    { url: '/Alias.mp3' },
    { url: '/assets/../index.html' },
  ];

  let disk: FastifyInstance;
  let memory: FastifyInstance;
  beforeAll(async () => {
    const staticDir = path.join(root, 'dist');
    // Both apps read the same folder, so tags and dates made from the files can be compared as
    // they are. The default options in the second let it hold files in memory.
    [disk, memory] = await Promise.all([staticApp(staticDir, { maxTotalBytes: 0 }), staticApp(staticDir, {})]);
  });
  // These close before the file's own afterAll removes the root folder.
  afterAll(() => Promise.all([disk.close(), memory.close()]));

  const answer = async (app: FastifyInstance, request: (typeof cases)[number]) => {
    const res = await app.inject({ method: request.method ?? 'GET', url: request.url, headers: request.headers });
    // The only header that may differ between two answers a moment apart.
    const headers = Object.fromEntries(Object.entries(res.headers).filter(([name]) => name !== 'date'));
    // Base64 keeps each byte, so compressed and partial bodies are compared exactly.
    return { statusCode: res.statusCode, headers, body: res.rawPayload.toString('base64') };
  };

  it.each(cases)('answers $method $url $headers exactly as the disk does', async (request) => {
    expect(await answer(memory, request)).toEqual(await answer(disk, request));
  });

  // The second case puts the matching tag behind another one, so the whole If-None-Match list has
  // to be read. The last sends a matching tag together with no-cache, where both apps must make
  // the same choice between a 304 and the full file.
  it.each([
    { what: 'its ETag', revalidate: (etag: string) => ({ 'if-none-match': etag }) },
    { what: 'its ETag and date', revalidate: (etag: string, date: string) => ({ 'if-none-match': `"other", ${etag}`, 'if-modified-since': date }) },
    { what: 'a stale ETag', revalidate: () => ({ 'if-none-match': 'W/"0-0"' }) },
    { what: 'its ETag, without using a cache', revalidate: (etag: string) => ({ 'if-none-match': etag, 'cache-control': 'no-cache' }) },
  ])('revalidates a copy by $what as the disk does', async ({ revalidate }) => {
    // The .br twin is a file of its own with its own size, so its validators are tested apart from
    // those of the plain bundle.
    for (const accepted of ['br', 'identity']) {
      const first = await memory.inject({ method: 'GET', url: bundleUrl, headers: { 'accept-encoding': accepted } });
      // The tag and date come from the memory app but go to both, so the disk app must recognise
      // them as its own.
      const request = { url: bundleUrl, headers: { 'accept-encoding': accepted, ...revalidate(String(first.headers.etag), String(first.headers['last-modified'])) } };
      expect(await answer(memory, request)).toEqual(await answer(disk, request));
    }
  });
});

describe('the built app files held in memory, when the folder changes under them', () => {
  let staticDir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    staticDir = path.join(root, 'changing');
    mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    writeFileSync(path.join(staticDir, 'index.html'), '<title>first</title>');
    writeFileSync(path.join(staticDir, 'assets', 'sheet.png'), 'png, first');
    // Nothing here decodes it: the tests read only the Content-Encoding header, and inject()
    // returns bodies as they were sent.
    writeFileSync(path.join(staticDir, 'assets', 'sheet.png.br'), 'not really brotli');
    // Zero lets the next request notice a change, so the test can edit files and ask again without
    // waiting.
    app = await staticApp(staticDir, { recheckMs: 0 });
  });
  afterAll(() => app.close());

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  // The steps build on one another and must stay in this order: each starts from the folder as the
  // previous one left it.
  it('serves what the disk holds now: a changed file, a removed twin, a file turned into a link leading out, a file removed', async () => {
    expect((await get('/')).body).toBe('<title>first</title>');
    // The new page is 21 bytes long and the old one 20, which is the difference the check can go
    // by.
    writeFileSync(path.join(staticDir, 'index.html'), '<title>second</title>');
    // Rebuilt within the same second, as a quick rebuild does: the size still tells the versions apart.
    utimesSync(path.join(staticDir, 'index.html'), new Date(0), new Date(0));
    expect((await get('/')).body).toBe('<title>second</title>');

    // Asked once while the twin exists, so that its removal is a change to something already
    // served.
    expect((await get('/assets/sheet.png', { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br');
    unlinkSync(path.join(staticDir, 'assets', 'sheet.png.br'));
    // The client still accepts br, but with the twin gone it must get the plain file, without a
    // header that claims compression.
    const plain = await get('/assets/sheet.png', { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('png, first');

    // symlinkSync fails when the path exists, so the file has to go first. From here on the URL
    // that was just served leads outside the folder, and neither the old bytes nor the secret may
    // be sent.
    unlinkSync(path.join(staticDir, 'assets', 'sheet.png'));
    symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(staticDir, 'assets', 'sheet.png'));
    const leak = await get('/assets/sheet.png');
    expect(leak.statusCode).toBe(404);
    expect(leak.body).not.toContain(secret);

    // Removed last, since the page was needed above. A copy still in memory must not outlive its
    // file.
    unlinkSync(path.join(staticDir, 'index.html'));
    expect((await get('/')).statusCode).toBe(404);
  });
});
