import { mdiClose } from '@mdi/js';
import { render, type TargetedKeyboardEvent, type VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AdLink, adTarget, type AdTarget } from './ad_links.tsx';
import { addBackLevel, type BackLevel } from './navigator.tsx';
import './ad_service.css';

export { setInAppLinkOpener, type InAppLinkOpener } from './ad_links.tsx';

/*
 * Our advertising service: house ads. The deployment lists its creatives
 * (an image and a link, per ad unit) at /api/ads; a load picks one of the
 * unit's creatives and fetches its image ahead, so that an interstitial shown
 * later appears at once (the <img> then finds it in the HTTP cache).
 *
 * The shape follows the mobile ad SDKs the game was designed around: loads
 * report through callbacks, `show()` and `load()` complete when the service
 * has accepted the request, not when the player has seen anything.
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

interface _Creative extends AdTarget {
  /** Absolute URL of the image. */
  readonly image: string;
}

const _catalogueTimeoutMs = 10_000;
const _imageTimeoutMs = 15_000;

let _catalogue: Promise<ReadonlyMap<string, readonly _Creative[]>> | undefined;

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

async function _fetchCatalogue(): Promise<ReadonlyMap<string, readonly _Creative[]>> {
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
  const catalogue = new Map<string, _Creative[]>();
  if (typeof units !== 'object' || units === null) return catalogue;
  for (const [unitId, entries] of Object.entries(units)) {
    if (!Array.isArray(entries)) continue;
    const creatives: _Creative[] = [];
    for (const entry of entries as unknown[]) {
      const creative = _creativeOf(entry, url);
      if (creative) creatives.push(creative);
    }
    if (creatives.length > 0) catalogue.set(unitId, creatives);
  }
  return catalogue;
}

function _creativeOf(entry: unknown, base: string): _Creative | undefined {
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
function _loadCatalogue(): Promise<ReadonlyMap<string, readonly _Creative[]>> {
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
async function _fillRequest(unitId: string, _request: AdRequest): Promise<_Creative> {
  if (unitId.length === 0) throw new AdError('invalid-request', 'the ad unit id is empty');
  const creatives = (await _loadCatalogue()).get(unitId);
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
    await _loadCatalogue();
  } catch (error) {
    developerLog(`ads: initialisation failed: ${_describe(error)}`);
  }
}

/* --------------------------------------------------------- interstitial */

export interface InterstitialAdLoadCallback {
  onLoaded(ad: InterstitialAd): void;
  onFailed(error: AdError): void;
}

/** A full-screen ad that covers the app until the player closes it. */
export class InterstitialAd {
  private _overlay: _Overlay | undefined;

  private constructor(
    readonly unitId: string,
    private readonly _creative: _Creative,
  ) {}

  /**
   * Asks for an interstitial of the unit. Resolves once the request is under
   * way; the outcome arrives later through `callback`.
   */
  static load(unitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): Promise<void> {
    _fillRequest(unitId, request).then(
      (creative) => callback.onLoaded(new InterstitialAd(unitId, creative)),
      (error: AdError) => callback.onFailed(error),
    );
    return Promise.resolve();
  }

  /** Whether the ad is on screen now. */
  get showing(): boolean {
    return this._overlay !== undefined;
  }

  /**
   * Puts the ad on screen, above the app; resolves once it is there. Showing
   * an ad that is already on screen changes nothing; one that was closed may
   * be shown again.
   */
  show(): Promise<void> {
    if (this._overlay === undefined) {
      this._overlay = new _Overlay(this._creative, () => {
        this._overlay = undefined;
      });
    }
    return Promise.resolve();
  }

  /** Takes the ad off the screen, if it is there. */
  dismiss(): void {
    this._overlay?.close();
  }
}

class _Overlay {
  private readonly host = document.createElement('div');
  private readonly level: BackLevel;
  private readonly previousFocus: Element | null = document.activeElement;
  private closed = false;

  constructor(
    creative: _Creative,
    private readonly onClosed: () => void,
  ) {
    this.host.className = 'kelvo-ad-interstitial-host';
    document.body.append(this.host);
    render(<_Interstitial creative={creative} onClose={() => this.close()} />, this.host);
    this.level = addBackLevel({ tier: 'overlay', onBack: () => this.close() });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.level.remove();
    render(null, this.host);
    this.host.remove();
    if (this.previousFocus instanceof HTMLElement && this.previousFocus.isConnected) this.previousFocus.focus({ preventScroll: true });
    this.onClosed();
  }
}

function _Interstitial({ creative, onClose }: { creative: _Creative; onClose: () => void }): VNode {
  const root = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    closeButton.current?.focus({ preventScroll: true });
  }, []);

  // Escape closes, unless something opened above the ad (a dialog) has it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const modals = Array.from(document.querySelectorAll('[aria-modal="true"]'));
      if (modals.some((modal) => !root.current?.contains(modal))) return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  const onTab = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const stops = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('a[href], button'));
    const index = stops.indexOf(document.activeElement as HTMLElement);
    event.preventDefault();
    const next = (index + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
    stops[index === -1 ? 0 : next]?.focus();
  };

  return (
    <div ref={root} class="kelvo-ad-interstitial" role="dialog" aria-modal="true" aria-label="إعلان" dir="rtl" onKeyDown={onTab}>
      <AdLink class="kelvo-ad-interstitial-creative" target={creative} beforeOpen={onClose}>
        <img src={creative.image} alt="إعلان" draggable={false} />
      </AdLink>
      <span class="kelvo-ad-badge" aria-hidden="true">
        إعلان
      </span>
      <button ref={closeButton} type="button" class="kelvo-ad-close" aria-label="إغلاق" onClick={onClose}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d={mdiClose} />
        </svg>
      </button>
    </div>
  );
}

/* --------------------------------------------------------------- banner */

export interface BannerAdListener {
  onLoaded?(ad: BannerAd): void;
  onFailed?(ad: BannerAd, error: AdError): void;
}

export interface BannerAdOptions {
  unitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

type _BannerPhase = 'new' | 'loading' | 'loaded' | 'failed' | 'disposed';

/** What the banner view needs of a banner, kept out of the banner's public face. */
interface _BannerModel {
  phase: _BannerPhase;
  creative: _Creative | undefined;
  readonly watchers: Set<() => void>;
}

const _banners = new WeakMap<BannerAd, _BannerModel>();

function _changed(model: _BannerModel): void {
  for (const watcher of [...model.watchers]) watcher();
}

/** A banner for one place in a page. Create, `load()`, show it with `<BannerAdView ad/>`, `dispose()`. */
export class BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  private readonly _request: AdRequest;
  private readonly _listener: BannerAdListener;

  constructor({ unitId, size, request, listener }: BannerAdOptions) {
    this.unitId = unitId;
    this.size = size;
    this._request = request;
    this._listener = listener;
    _banners.set(this, { phase: 'new', creative: undefined, watchers: new Set() });
  }

  /**
   * Starts loading. Resolves once the service has accepted the request: it
   * has the ad list, so it knows what it may show; the ad itself comes later
   * and reaches the listener. Rejects when the request is refused: the ad
   * list cannot be fetched, or the banner has loaded or been disposed before.
   */
  async load(): Promise<void> {
    const model = _banners.get(this)!;
    if (model.phase !== 'new') throw new AdError('invalid-request', `a banner cannot load while it is ${model.phase}`);
    if (!(this.size.width > 0 && this.size.height > 0)) {
      throw new AdError('invalid-request', `no banner has the size ${this.size.width} × ${this.size.height}`);
    }
    model.phase = 'loading';
    try {
      await _loadCatalogue();
    } catch (error) {
      if (model.phase === 'loading') model.phase = 'failed';
      throw error;
    }
    _fillRequest(this.unitId, this._request).then(
      (creative) => {
        if (model.phase !== 'loading') return;
        model.phase = 'loaded';
        model.creative = creative;
        _changed(model);
        this._listener.onLoaded?.(this);
      },
      (error: AdError) => {
        if (model.phase !== 'loading') return;
        model.phase = 'failed';
        this._listener.onFailed?.(this, error);
      },
    );
  }

  /** Releases the banner: a load still under way reports nothing, and its view empties. */
  dispose(): void {
    const model = _banners.get(this)!;
    model.phase = 'disposed';
    model.creative = undefined;
    _changed(model);
  }
}

/**
 * Shows a banner in the page: empty until its ad has arrived, then the
 * creative at the banner's aspect ratio, as large as the box allows up to the
 * banner's size, centred. Creatives carry pixels for the densest screens, so
 * the browser only ever scales them down.
 */
export function BannerAdView({ ad }: { ad: BannerAd }): VNode {
  const model = _banners.get(ad)!;
  const [creative, setCreative] = useState(model.creative);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const update = () => setCreative(model.creative);
    model.watchers.add(update);
    // It may have arrived between the render and now.
    update();
    return () => {
      model.watchers.delete(update);
    };
  }, [model]);

  const { width, height } = ad.size;
  return (
    <div class="kelvo-ad-banner" data-unit={ad.unitId} style={{ maxWidth: `${width}px`, height: `${height}px` }}>
      {creative && !broken ? (
        <AdLink class="kelvo-ad-banner-creative" target={creative}>
          <img
            src={creative.image}
            alt="إعلان"
            width={width}
            height={height}
            style={{ aspectRatio: `${width} / ${height}` }}
            draggable={false}
            onError={() => setBroken(true)}
          />
        </AdLink>
      ) : null}
    </div>
  );
}
