// The banner format of our ad service (ad_service.ts): a strip in a page that
// stays empty until its ad has arrived.
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AdLink } from './ad_links.tsx';
import { AdError, fillAdRequest, loadAdCatalogue, type AdCreative, type AdRequest, type AdSize } from './ad_service.ts';
import './ad_banner.css';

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
  creative: AdCreative | undefined;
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
      await loadAdCatalogue();
    } catch (error) {
      if (model.phase === 'loading') model.phase = 'failed';
      throw error;
    }
    fillAdRequest(this.unitId, this._request).then(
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
