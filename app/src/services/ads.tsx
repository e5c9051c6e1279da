import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { GameAds } from '../gamer/engine_ports.ts';
import { BannerAd, BannerAdView } from '../platform/ad_banner.tsx';
import { InterstitialAd } from '../platform/ad_interstitial.tsx';
import { setInAppLinkOpener } from '../platform/ad_links.tsx';
import { AdSize, defaultAdRequest, developerLog, initializeAds } from '../platform/ad_service.ts';
import { useNavigator, type NavigatorApi } from '../platform/navigator.tsx';
import './ads.css';

/** Deployment settings: the ad units of the house-ad list (server/ads/house_ads.json). */
export const interstitialAdUnitId: string = _setting(import.meta.env.VITE_INTERSTITIAL_AD_UNIT, 'house-interstitial');
export const bannerAdUnitId: string = _setting(import.meta.env.VITE_BANNER_AD_UNIT, 'house-banner');

function _setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Start-up: lets the advertising service get ready, without anyone waiting for it. */
export function initAds(): void {
  void initializeAds();
}

/** The game's interstitial: loaded when a game starts, shown when one is reset. */
export class AppAds {
  private constructor() {}

  /** The last interstitial that loaded. Kept after it has been shown: a later reset shows it again. */
  private static _interstitialAd: InterstitialAd | undefined;

  /** Resolves once the request is with the service, not when the ad has arrived. */
  static loadInterstitialAd(): Promise<void> {
    return InterstitialAd.load(interstitialAdUnitId, defaultAdRequest, {
      onLoaded(ad) {
        AppAds._interstitialAd = ad;
        developerLog('interstitial ad loaded ');
      },
      onFailed(error) {
        developerLog(' interstitial ad failed to load : ' + error.message);
      },
    });
  }

  /** What the game controller is handed: it loads and shows through this. */
  static readonly gameAds: GameAds = Object.freeze({
    loadInterstitialAd: () => AppAds.loadInterstitialAd(),
    get interstitialAd() {
      return AppAds._interstitialAd;
    },
  });
}

/** The engine's advertising port, for `<Game ports={{ ads: gameAds }}/>`. */
export const gameAds: GameAds = AppAds.gameAds;

/**
 * Lets the ads of the calling screen open their links to the app's screens
 * through its navigator, for as long as the screen is there. A page without a
 * navigator (a test page) leaves the links to the browser.
 */
export function useAdLinksInApp(): void {
  const navigator = _useNavigatorIfAny();
  useEffect(() => {
    if (navigator === undefined) return undefined;
    return setInAppLinkOpener((path) => openRoute(navigator, path));
  }, [navigator]);
}

function _useNavigatorIfAny(): NavigatorApi | undefined {
  // The lookup takes its hook slot before it throws, so the hooks keep their order either way.
  try {
    return useNavigator();
  } catch {
    return undefined;
  }
}

/**
 * Opens the screen of `path` (its query and fragment aside): a screen already
 * on the stack is gone back to, any other is pushed. False for a path that
 * names no screen.
 */
export function openRoute(navigator: NavigatorApi, path: string): boolean {
  const name = new URL(path, 'http://app.invalid').pathname;
  const at = navigator.routeNames.lastIndexOf(name);
  if (at >= 0) {
    for (let depth = navigator.routeNames.length - 1; depth > at; depth--) navigator.pop();
    return true;
  }
  try {
    navigator.push(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * The banner area at the top of the play page. Every mount creates and loads
 * a new banner (the page mounts one for each new layout: key it on what the
 * layout is built from); until the service has taken the request (and for good if it
 * refuses it, as it does when it cannot reach the ad list) a progress
 * indicator holds the banner's place.
 */
export function BannerAdArea(): VNode {
  const [banner] = useState(
    () =>
      new BannerAd({
        unitId: bannerAdUnitId,
        size: AdSize.fullBanner,
        request: defaultAdRequest,
        listener: { onLoaded: () => developerLog('Banner Ad Loaded') },
      }),
  );
  const [accepted, setAccepted] = useState(false);

  useEffect(() => {
    let mounted = true;
    banner.load().then(
      () => {
        if (mounted) setAccepted(true);
      },
      // A refused request is shown, not reported: the indicator stays.
      () => {},
    );
    return () => {
      mounted = false;
      banner.dispose();
    };
  }, [banner]);

  return (
    <div class="kelvo-banner-area" data-testid="banner-area" style={_areaStyle}>
      {accepted ? <BannerAdView ad={banner} /> : <_CircularProgress />}
    </div>
  );
}

// Inline, not in the style sheet: the play page's layout counts on these 60 px.
const _areaStyle = Object.freeze({ width: '100%', height: '60px' });

function _CircularProgress(): VNode {
  return <div class="kelvo-progress" role="progressbar" aria-label="جار التحميل" />;
}
