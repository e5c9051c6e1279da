/*
 * Checks the house ads loader and its two GET routes against temporary folders on disk. adsFolder
 * writes a list and its image files, then either loadHouseAds reads that folder directly, with
 * recordingLog collecting its warnings, or appFor builds an app on it that is queried through
 * inject, without a network port. The list is read once, while the app starts, so a folder has to
 * be complete before its app is made ready. The folders are gathered in one shared array and
 * removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { testConfig } from '../../testing/config.ts';
import { loadHouseAds, maxImageNameLength, maxListBytes } from './ads.ts';

/**
 * Plain text, not decoded hex: without an encoding, Buffer.from takes the string as UTF-8. That is
 * enough because the loader and the route go by the file name's extension and never look at the
 * bytes. The readable tail is what the refusal tests search for in a response body.
 */
const png = Buffer.from('89504e470d0a1a0a-fake-png');
const jpeg = Buffer.from('ffd8ff-fake-jpeg');
const dirs: string[] = [];

/**
 * A string is written as it stands, so a test can supply malformed JSON; any other value is
 * serialized first. With undefined no house_ads.json is written at all, which is itself one of the
 * tested cases.
 */
function adsFolder(list: unknown, files: Record<string, Buffer> = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvo-ads-'));
  dirs.push(dir);
  if (list !== undefined) writeFileSync(path.join(dir, 'house_ads.json'), typeof list === 'string' ? list : JSON.stringify(list));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(path.join(dir, name), bytes);
  return dir;
}

/**
 * The static folder named here is never created; these tests ask only for the ads routes.
 */
function appFor(adsDir: string) {
  return buildApp(testConfig({ staticDir: path.join(adsDir, 'no-app'), adsDir }));
}

function recordingLog(): FastifyBaseLogger & { warnings: string[] } {
  const warnings: string[] = [];
  const log = {
    warnings,
    // The loader calls warn either with a message alone or with an object holding the error and
    // then the message. Taking whichever argument is the text records the message in both forms.
    warn: (first: unknown, second?: unknown) => warnings.push(String(typeof first === 'string' ? first : second)),
  };
  // Only warn exists behind this cast: if the loader starts to use another log level, these tests
  // fail with a TypeError until it is added here.
  return log as unknown as FastifyBaseLogger & { warnings: string[] };
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('GET /api/ads and the creative images', () => {
  const link = 'https://example.com/kelvo_durem';
  let app: ReturnType<typeof appFor>;

  beforeAll(async () => {
    const dir = adsFolder(
      {
        units: {
          'house-banner': [{ image: 'banner.png', link }],
          'house-interstitial': [
            { image: 'tall.jpg', link: 'http://example.org/a?b=1' },
            { image: 'banner.png', link },
          ],
        },
      },
      { 'banner.png': png, 'tall.jpg': jpeg, 'unlisted.png': png },
    );
    // The nested file really exists, so a refusal of sub/inner.png comes from the name check and
    // not from a missing file.
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'sub', 'inner.png'), png);
    // Built only now because the list and its images are checked while the app gets ready; a file
    // added later would not be noticed.
    app = appFor(dir);
    await app.ready();
  });

  afterAll(() => app.close());

  it('lists the creatives per unit, with image paths on this server, revalidated on every load', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/ads' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual({
      units: {
        'house-banner': [{ image: '/api/ads/images/banner.png', link }],
        'house-interstitial': [
          { image: '/api/ads/images/tall.jpg', link: 'http://example.org/a?b=1' },
          { image: '/api/ads/images/banner.png', link },
        ],
      },
    });
  });

  it.each([
    ['banner.png', 'image/png', png],
    ['tall.jpg', 'image/jpeg', jpeg],
  ])('serves the listed image %s as %s, cacheable', async (name, type, bytes) => {
    const res = await app.inject({ method: 'GET', url: `/api/ads/images/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  // The status tells which check refused. unlisted.png fits the name pattern, so it reaches the
  // handler and gets 404 for not being in the image map. The other names break the pattern in the
  // parameter schema, after decoding, and get 400 before the handler runs.
  it.each([
    ['a file of the folder that no creative lists', 'unlisted.png', 404],
    ['the list itself', 'house_ads.json', 400],
    ['a parent folder, encoded', '..%2Fhouse_ads.json', 400],
    ['a dotted parent, encoded', '%2e%2e%2fbanner.png', 400],
    ['a sub-folder', 'sub%2Finner.png', 400],
    ['a backslash', '..%5Cbanner.png', 400],
    ['a hidden name', '.banner.png', 400],
  ])('refuses %s', async (_, name, status) => {
    const res = await app.inject({ method: 'GET', url: `/api/ads/images/${name}` });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toContain('fake-png');
  });

  it('does not serve a folder path that escapes the images route', async () => {
    // The slashes are not encoded here, so the address cannot match the route, whose name
    // parameter takes a single segment. The answer is therefore 404 and not the schema's 400.
    const res = await app.inject({ method: 'GET', url: '/api/ads/images/../../house_ads.json' });
    expect(res.statusCode).toBe(404);
  });
});

describe('loadHouseAds', () => {
  it('keeps the usable creatives of a unit and warns once for each one it leaves out', async () => {
    const good = { image: 'ok.png', link: 'https://example.com/' };
    const dir = adsFolder(
      {
        units: {
          mixed: [
            good,
            { image: 'ok.png', link: 'javascript:alert(1)' },
            { image: 'ok.png', link: 'ftp://example.com/x' },
            { image: 'ok.png', link: 'not a url' },
            { image: 'ok.png' },
            { image: '../ok.png', link: good.link },
            { image: 'art.svg', link: good.link },
            { image: 'gone.png', link: good.link },
            'banner.png',
          ],
          notAList: { image: 'ok.png', link: good.link },
          emptied: [{ image: 'gone.png', link: good.link }],
          ['x'.repeat(101)]: [good],
          ['__proto__']: [good],
        },
      },
      { 'ok.png': png, 'art.svg': Buffer.from('<svg/>') },
    );
    const log = recordingLog();

    const { reply, images } = await loadHouseAds(dir, log);

    const served = [{ image: '/api/ads/images/ok.png', link: 'https://example.com/' }];
    // The unit named emptied is absent because its one creative was dropped, and a unit left with
    // no creatives is not served.
    expect(Object.keys(reply.units)).toEqual(['mixed', '__proto__']);
    expect(reply.units.mixed).toEqual(served);
    // Assigning units['__proto__'] on a plain object would replace its prototype instead of adding
    // a key. This line proves the unit is an own property, and the next that the prototype is
    // untouched.
    expect(Object.getOwnPropertyDescriptor(reply.units, '__proto__')?.value).toEqual(served);
    expect(Object.getPrototypeOf(reply.units)).toBe(Object.prototype);
    expect([...images.keys()]).toEqual(['ok.png']);
    // Eight entries of mixed, the unit that is no list, the missing image in emptied and the
    // overlong unit id. gone.png is warned about twice, since only images that were found are
    // remembered.
    expect(log.warnings).toHaveLength(8 + 1 + 1 + 1);
  });

  it('takes paths of the app as links, and refuses what a browser would read as another site or a script', async () => {
    const accepted = ['/', '/topPlayers', '/options?from=banner#top'];
    // The last link is 2001 characters long with its slash, one over the limit. The two without a
    // leading slash fail because they are parsed as absolute addresses, with no base to resolve
    // against.
    const refused = ['//example.com/x', '/\\example.com', '/\\/example.com', '/top players', '/top\tplayers', 'topPlayers', './topPlayers', 'javascript:alert(1)', 'data:text/html,x', `/${'x'.repeat(2000)}`];
    const dir = adsFolder(
      { units: { banner: [...accepted, ...refused].map((link) => ({ image: 'ok.png', link })) } },
      { 'ok.png': png },
    );
    const log = recordingLog();
    const { reply } = await loadHouseAds(dir, log);
    // App paths come back character for character and in list order; only http(s) addresses are
    // rewritten by the URL parser.
    expect(reply.units.banner!.map((creative) => creative.link)).toEqual(accepted);
    expect(log.warnings).toHaveLength(refused.length);
    expect(log.warnings[0]).toMatch(/path of the app/);
  });

  it.each([
    ['no house_ads.json', undefined, /cannot read/],
    ['malformed JSON', '{"units": {', /not valid JSON/],
    ['a list instead of an object', '[]', /no "units" object/],
    ['units as a list', '{"units": []}', /no "units" object/],
    ['null', 'null', /no "units" object/],
  ])('serves no ads, with one warning, for %s', async (_, list, warning) => {
    const dir = adsFolder(list);
    const log = recordingLog();
    expect((await loadHouseAds(dir, log)).reply).toEqual({ units: {} });
    expect(log.warnings).toEqual([expect.stringMatching(warning)]);

    const app = appFor(dir);
    const res = await app.inject({ method: 'GET', url: '/api/ads' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ units: {} });
    await app.close();
  });
});

describe('loadHouseAds, with what a deployment folder may hold', () => {
  const link = 'https://example.com/';

  it('reads a list saved with a UTF-8 byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so this passes only if the loader strips it first.
    const dir = adsFolder(`\uFEFF${JSON.stringify({ units: { banner: [{ image: 'ok.png', link }] } })}`, { 'ok.png': png });
    const log = recordingLog();
    expect((await loadHouseAds(dir, log)).reply.units.banner).toEqual([{ image: '/api/ads/images/ok.png', link }]);
    expect(log.warnings).toEqual([]);
  });

  // Opening a FIFO for reading normally waits for a writer. The loader opens without blocking and
  // checks the file type before reading, otherwise this case would hang until the test times out.
  // The oversized file is all spaces, so the size warning also shows that the size is checked
  // before parsing.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), /is not a regular file/],
    ['a folder', (file: string) => mkdirSync(file), /is not a regular file/],
    ['a file over the size limit', (file: string) => writeFileSync(file, ' '.repeat(maxListBytes + 1)), /is larger than/],
  ])('serves no ads, with one warning and without waiting, when house_ads.json is %s', async (_, make, warning) => {
    const dir = adsFolder(undefined);
    make(path.join(dir, 'house_ads.json'));
    const log = recordingLog();
    expect((await loadHouseAds(dir, log)).reply).toEqual({ units: {} });
    expect(log.warnings).toEqual([expect.stringMatching(warning)]);
  });

  it('leaves out an image that is a link leading outside the folder, and keeps one that stays inside', async () => {
    const outside = adsFolder(undefined, { 'secret.png': png });
    const dir = adsFolder(
      { units: { banner: [{ image: 'escape.png', link }, { image: 'alias.png', link }] } },
      { 'ok.png': png },
    );
    symlinkSync(path.join(outside, 'secret.png'), path.join(dir, 'escape.png'));
    symlinkSync(path.join(dir, 'ok.png'), path.join(dir, 'alias.png'));
    const log = recordingLog();

    const { reply, images } = await loadHouseAds(dir, log);

    expect(reply.units.banner).toEqual([{ image: '/api/ads/images/alias.png', link }]);
    // The public name stays alias.png, while the map holds the link's target, which is the path
    // the route reads.
    expect(images.get('alias.png')).toBe(path.join(dir, 'ok.png'));
    expect(log.warnings).toEqual([expect.stringMatching(/escape\.png is a link that leads outside the ads folder/)]);
  });

  it('serves an image name as long as the list allows, and warns about a longer one', async () => {
    // 96 letters and the four of ".png" make exactly 100, the longest name allowed; the next one
    // makes 101.
    const longest = `${'a'.repeat(maxImageNameLength - 4)}.png`;
    const tooLong = `${'b'.repeat(maxImageNameLength - 3)}.png`;
    const dir = adsFolder(
      { units: { banner: [{ image: longest, link }, { image: tooLong, link }] } },
      { [longest]: png, [tooLong]: png },
    );
    const log = recordingLog();
    expect((await loadHouseAds(dir, log)).reply.units.banner).toEqual([{ image: `/api/ads/images/${longest}`, link }]);
    expect(log.warnings).toEqual([expect.stringMatching(/longer than 100 characters/)]);

    const app = appFor(dir);
    // Being listed is not enough: the router has its own limit on parameter length, so the longest
    // name is also fetched through the route.
    const res = await app.inject({ method: 'GET', url: `/api/ads/images/${longest}` });
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(png)).toBe(true);
  });
});
