import { adTarget, type AdTarget } from './ad_links.tsx';

/*
 * Our advertising service: house ads. The deployment lists its creatives
 * (an image and a link, per ad unit) at /api/ads; a load picks one of the
 * unit's creatives and fetches its image ahead, so that an interstitial shown
 * later appears at once (the <img> then finds it in the HTTP cache).
 *
 * The shape follows the mobile ad SDKs the game was designed around: loads
 * report through callbacks, `show()` and `load()` complete when the service
 * has accepted the request, not when the player has seen anything. The two
 * formats live beside this file: ad_interstitial.tsx and ad_banner.tsx.
 */

/**
 * The developer log: a diagnostic channel for whoever runs the app with the
 * browser's tools open. It is not the debug-print hook, which start-up
 * silences, and it is info level so it never reads as a page error.
 */
export function developerLog(line: string): void {
  // eslint-disable-next-line no-console
  console.info(line);
}

/** Ad request parameters. We never target, so the default request is the only one. */
export interface AdRequest {
  readonly keywords?: readonly string[];
}

export const defaultAdRequest: AdRequest = Object.freeze({});

export type AdErrorCode = 'no-fill' | 'network' | 'invalid-request';

/** Why a load failed, with a description fit for the developer log. */
export class AdError extends Error {
  constructor(
    readonly code: AdErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AdError';
  }
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const AdSize = Object.freeze({
  /** The standard full banner. */
  fullBanner: Object.freeze({ width: 468, height: 60 }) as AdSize,
});

/** One ad of a unit, as the list names it. */
export interface AdCreative extends AdTarget {
  /** Absolute URL of the image. */
  readonly image: string;
}

const _catalogueTimeoutMs = 10_000;
const _imageTimeoutMs = 15_000;

let _catalogue: Promise<ReadonlyMap<string, readonly AdCreative[]>> | undefined;

function _catalogueUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}api/ads`, document.baseURI).href;
}

/** Fetches with a deadline: a stalled connection must end in a failed load, not a load that never ends. */
async function _fetchWithin(url: string, ms: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await fetch(url, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

async function _fetchCatalogue(): Promise<ReadonlyMap<string, readonly AdCreative[]>> {
  const url = _catalogueUrl();
  let body: unknown;
  try {
    const response = await _fetchWithin(url, _catalogueTimeoutMs);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    throw new AdError('network', `the ad list could not be fetched (${_describe(error)})`);
  }
  const units = (body as { units?: unknown } | null)?.units;
  const catalogue = new Map<string, AdCreative[]>();
  if (typeof units !== 'object' || units === null) return catalogue;
  for (const [unitId, entries] of Object.entries(units)) {
    if (!Array.isArray(entries)) continue;
    const creatives: AdCreative[] = [];
    for (const entry of entries as unknown[]) {
      const creative = _creativeOf(entry, url);
      if (creative) creatives.push(creative);
    }
    if (creatives.length > 0) catalogue.set(unitId, creatives);
  }
  return catalogue;
}

function _creativeOf(entry: unknown, base: string): AdCreative | undefined {
  const { image, link } = (entry ?? {}) as { image?: unknown; link?: unknown };
  if (typeof image !== 'string' || typeof link !== 'string') return undefined;
  try {
    const target = adTarget(link);
    return target && { image: new URL(image, base).href, ...target };
  } catch {
    return undefined;
  }
}

/** The list is fetched once a run; a failed fetch is tried again by the next load. */
export function loadAdCatalogue(): Promise<ReadonlyMap<string, readonly AdCreative[]>> {
  if (_catalogue === undefined) {
    const pending = _fetchCatalogue();
    _catalogue = pending;
    pending.catch(() => {
      if (_catalogue === pending) _catalogue = undefined;
    });
  }
  return _catalogue;
}

/** Picks a creative for the unit and fetches its image; rejects with an AdError. */
export async function fillAdRequest(unitId: string, _request: AdRequest): Promise<AdCreative> {
  if (unitId.length === 0) throw new AdError('invalid-request', 'the ad unit id is empty');
  const creatives = (await loadAdCatalogue()).get(unitId);
  if (creatives === undefined) throw new AdError('no-fill', `no ad available for unit ${unitId}`);
  const creative = creatives[Math.floor(Math.random() * creatives.length)]!;
  try {
    const response = await _fetchWithin(creative.image, _imageTimeoutMs);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    // Read to the end, so the whole image lands in the HTTP cache.
    await response.blob();
  } catch (error) {
    throw new AdError('network', `the ad image could not be fetched (${_describe(error)})`);
  }
  return creative;
}

function _describe(error: unknown): string {
  if (error instanceof Error) return error.name === 'AbortError' ? 'timed out' : error.message;
  return String(error);
}

/** Warms the service up: fetches the ad list. Never rejects; loads try again if this failed. */
export async function initializeAds(): Promise<void> {
  try {
    await loadAdCatalogue();
  } catch (error) {
    developerLog(`ads: initialisation failed: ${_describe(error)}`);
  }
}
