import { constants } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { realPathInside } from '../real_path.ts';

/*
 * House ads: the deployment lists its creatives in house_ads.json inside the
 * ads folder, next to their images:
 *
 *   { "units": { "house-banner": [ { "image": "banner.png", "link": "/topPlayers" } ] } }
 *
 * A link is a screen of the app (a path on this origin, which the app opens in
 * place) or an http(s) address elsewhere (opened in a new tab).
 *
 * The list is read once, when the server starts, so a broken file costs one
 * warning rather than one per phone. Whatever cannot be used is dropped with
 * a warning; the app simply gets fewer ads, never an error.
 */

export const houseAdsFile = 'house_ads.json';
export const adImagesPath = '/api/ads/images/';

export interface AdRoutesOptions {
  /** Absolute path of the folder holding house_ads.json and the images it names. */
  adsDir: string;
}

const imageTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

// A bare file name: no separators, no leading dot, one of the raster types
// above. SVG is left out on purpose: opened directly, it would run scripts on
// our origin.
const imageNamePattern = '^[A-Za-z0-9][A-Za-z0-9_-]*(\\.[A-Za-z0-9_-]+)*\\.(png|jpg|jpeg|webp|gif)$';
const imageNameRegExp = new RegExp(imageNamePattern);
/**
 * The longest image name the list may use. Fastify's router gives up on a
 * path parameter longer than its maxParamLength (100 unless set), so a longer
 * name could be listed but never served.
 */
export const maxImageNameLength = 100;
const maxUnitIdLength = 100;
/** house_ads.json is a short hand-written list; anything bigger is a mistake, not a list. */
export const maxListBytes = 1024 * 1024;

const creativeSchema = {
  type: 'object',
  properties: {
    // URL path of the image on this server.
    image: { type: 'string' },
    // Where a tap on the ad leads: a path of the app ("/topPlayers") or an http(s) address.
    link: { type: 'string' },
  },
  required: ['image', 'link'],
  additionalProperties: false,
} as const;

export type HouseCreative = FromSchema<typeof creativeSchema>;

const houseAdsReply = {
  type: 'object',
  properties: {
    units: { type: 'object', additionalProperties: { type: 'array', items: creativeSchema } },
  },
  required: ['units'],
  additionalProperties: false,
} as const;

export type HouseAds = FromSchema<typeof houseAdsReply>;

const imageParams = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: maxImageNameLength, pattern: imageNamePattern } },
  required: ['name'],
  additionalProperties: false,
} as const;

interface Loaded {
  reply: HouseAds;
  /** Image file name → absolute path, only for images that a served creative uses. */
  images: ReadonlyMap<string, string>;
}

export const adRoutes: FastifyPluginAsync<AdRoutesOptions> = async (app, { adsDir }) => {
  const loaded = await loadHouseAds(adsDir, app.log);

  app.get('/api/ads', { schema: { response: { 200: houseAdsReply } } }, async (_request, reply) => {
    // Small, and changes with a deployment: always revalidated.
    reply.header('cache-control', 'no-cache');
    return loaded.reply;
  });

  // Its params typed from their schema alone: the type provider would take its binary answer for text.
  app.get<{ Params: FromSchema<typeof imageParams> }>(
    '/api/ads/images/:name',
    { schema: { params: imageParams, response: { 200: { type: 'string', format: 'binary' } } } },
    async (request, reply) => {
      const file = loaded.images.get(request.params.name);
      if (file === undefined) return reply.callNotFound();
      const bytes = await readFile(file);
      return reply
        .header('content-type', imageTypes[path.extname(file).toLowerCase()]!)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
};

/** Reads and checks house_ads.json; anything unusable becomes a warning and is left out. */
export async function loadHouseAds(adsDir: string, log: FastifyBaseLogger): Promise<Loaded> {
  const empty: Loaded = { reply: { units: {} }, images: new Map() };
  const listFile = path.join(adsDir, houseAdsFile);

  const text = await readList(listFile, log);
  if (text === undefined) return empty;

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.warn({ err: error }, `house ads: ${listFile} is not valid JSON; serving no ads`);
    return empty;
  }

  const units = isRecord(parsed) ? parsed.units : undefined;
  if (!isRecord(units)) {
    log.warn(`house ads: ${listFile} has no "units" object; serving no ads`);
    return empty;
  }

  // A Map, then fromEntries: a unit named "__proto__" stays a plain key.
  const served = new Map<string, HouseCreative[]>();
  const images = new Map<string, string>();
  for (const [unitId, entries] of Object.entries(units)) {
    if (unitId.length === 0 || unitId.length > maxUnitIdLength) {
      log.warn(`house ads: unit id ${JSON.stringify(unitId.slice(0, 40))} is empty or too long; left out`);
      continue;
    }
    if (!Array.isArray(entries)) {
      log.warn(`house ads: unit ${unitId} is not a list of creatives; left out`);
      continue;
    }
    const creatives: HouseCreative[] = [];
    for (const [index, entry] of entries.entries()) {
      const where = `house ads: ${unitId}[${index}]`;
      const image = isRecord(entry) ? entry.image : undefined;
      const link = isRecord(entry) ? entry.link : undefined;
      if (typeof image !== 'string' || !imageNameRegExp.test(image)) {
        log.warn(`${where}: image must be a png, jpeg, webp or gif file name in the ads folder; left out`);
        continue;
      }
      if (image.length > maxImageNameLength) {
        log.warn(`${where}: image name ${image.slice(0, 40)}… is longer than ${maxImageNameLength} characters; left out`);
        continue;
      }
      const href = typeof link === 'string' ? adLink(link) : undefined;
      if (href === undefined) {
        log.warn(`${where}: link must be a path of the app, starting with one "/", or an http or https address; left out`);
        continue;
      }
      const file = images.get(image) ?? (await imageFile(adsDir, image, where, log));
      if (file === undefined) continue;
      images.set(image, file);
      creatives.push({ image: adImagesPath + image, link: href });
    }
    if (creatives.length > 0) served.set(unitId, creatives);
  }
  return { reply: { units: Object.fromEntries(served) }, images };
}

/**
 * A path on this origin: one leading "/" and then no second one or backslash
 * (browsers read "//host" and "/\host" as another site), no spaces or
 * control characters.
 */
// eslint-disable-next-line no-control-regex -- control characters are among what it refuses
const appPathRegExp = /^\/(?![/\\])[^\s\\\x00-\x1f\x7f]*$/;
const maxLinkLength = 2000;

/** The link as the app may use it, or undefined when it may not. */
function adLink(text: string): string | undefined {
  if (text.length > maxLinkLength) return undefined;
  if (text.startsWith('/')) return appPathRegExp.test(text) ? text : undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}

/**
 * The text of house_ads.json, or undefined after one warning. Opened without
 * blocking and checked before reading: a FIFO or a device at that name would
 * otherwise hold start-up for good.
 */
async function readList(listFile: string, log: FastifyBaseLogger): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(listFile, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    log.warn({ err: error }, `house ads: cannot read ${listFile}; serving no ads`);
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      log.warn(`house ads: ${listFile} is not a regular file; serving no ads`);
      return undefined;
    }
    if (info.size > maxListBytes) {
      log.warn(`house ads: ${listFile} is larger than ${maxListBytes} bytes; serving no ads`);
      return undefined;
    }
    const text = (await handle.readFile()).toString('utf8');
    // Editors on some systems save UTF-8 with a byte-order mark, which JSON.parse refuses.
    return text.startsWith('\uFEFF') ? text.slice(1) : text;
  } catch (error) {
    log.warn({ err: error }, `house ads: cannot read ${listFile}; serving no ads`);
    return undefined;
  } finally {
    await handle.close();
  }
}

/** The real path of a listed image, or undefined after one warning. */
async function imageFile(adsDir: string, image: string, where: string, log: FastifyBaseLogger): Promise<string | undefined> {
  const file = path.join(adsDir, image);
  let isFile: boolean;
  try {
    isFile = (await stat(file)).isFile();
  } catch {
    log.warn(`${where}: ${file} is missing; left out`);
    return undefined;
  }
  if (!isFile) {
    log.warn(`${where}: ${file} is not a regular file; left out`);
    return undefined;
  }
  const real = await realPathInside(adsDir, file);
  if (real === undefined) {
    log.warn(`${where}: ${file} is a link that leads outside the ads folder; left out`);
  }
  return real;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
