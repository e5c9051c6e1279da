// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakeNetwork, testCatalogue, type FakeNetwork } from '../../testing/ads.ts';

/**
 * Drives the interstitial, the banner area, in-app ad links and the unit settings against a fake
 * network, and judges them by the DOM, the recorded requests and what reaches console.info. AppAds
 * holds its interstitial in a static field, so the module is imported afresh for each test and
 * reached through `ads`. Tests steer the network with `online`, which makes requests fail, and
 * `hold()`, which keeps answers back until released. Loads report through callbacks, so outcomes
 * are waited for separately from the load promise.
 */
type Ads = typeof import('./ads.tsx');

let ads: Ads;
let Navigator: typeof import('../platform/navigator.tsx').Navigator;
let network: FakeNetwork;
let developerLog: MockInstance<(...lines: unknown[]) => void>;

beforeEach(async () => {
  // AppAds keeps its interstitial for the whole run: every test starts a new run.
  vi.resetModules();
  ads = await import('./ads.tsx');
  // The navigator of the same run: its context is the one the ads look up.
  ({ Navigator } = await import('../platform/navigator.tsx'));
  network = installFakeNetwork();
  // Silences the log and records it at once; `lines()` reads the load outcomes back from this spy.
  developerLog = vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // cleanup() unmounts what render() mounted, but show() puts the interstitial up by itself. A
  // dialog left open, as the last AppAds test leaves one, would otherwise be found by later
  // queries.
  document.querySelectorAll('.kelvo-ad-interstitial-host').forEach((host) => host.remove());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const lines = () => developerLog.mock.calls.map(([line]) => line);

/**
 * For tests that expect nothing to change, where waitFor has no condition to wait on. The zero
 * timeout lets queued promise callbacks run first, and act flushes the renders they cause.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('AppAds', () => {
  it('keeps the last interstitial that loaded, through failed loads, and logs each outcome', async () => {
    const { gameAds } = ads;
    network.online = false;
    await ads.AppAds.loadInterstitialAd();
    await waitFor(() => expect(lines()).toHaveLength(1));
    expect(lines()[0]).toMatch(/^ interstitial ad failed to load : the ad list could not be fetched/);
    expect(gameAds.interstitialAd).toBeUndefined();

    network.online = true;
    await gameAds.loadInterstitialAd();
    await waitFor(() => expect(gameAds.interstitialAd).toBeDefined());
    const first = gameAds.interstitialAd;
    expect(lines()[1]).toBe('interstitial ad loaded ');

    // The list is already in hand from the successful load, so this failure comes one step later,
    // at the image, and the message differs from the first one.
    network.online = false;
    await gameAds.loadInterstitialAd();
    await waitFor(() => expect(lines()).toHaveLength(3));
    expect(lines()[2]).toMatch(/^ interstitial ad failed to load : the ad image could not be fetched/);
    expect(gameAds.interstitialAd).toBe(first);

    network.online = true;
    await gameAds.loadInterstitialAd();
    await waitFor(() => expect(gameAds.interstitialAd).not.toBe(first));
    // onLoaded stores the ad and logs in the same call, so once the reference has changed the
    // fourth line is already there and needs no waiting.
    expect(lines()).toHaveLength(4);
  });

  it('hands the load over without waiting for the ad', async () => {
    // With the answers held back, the undefined check after the awaited load cannot race with an
    // ad that arrives quickly.
    const release = network.hold();
    await ads.AppAds.loadInterstitialAd();
    expect(ads.gameAds.interstitialAd).toBeUndefined();
    release();
    await waitFor(() => expect(ads.gameAds.interstitialAd).toBeDefined());
  });

  it('gives the engine an interstitial whose show() resolves with the ad on screen, as often as it is asked', async () => {
    await ads.gameAds.loadInterstitialAd();
    await waitFor(() => expect(ads.gameAds.interstitialAd).toBeDefined());
    const ad = ads.gameAds.interstitialAd!;

    await act(() => ad.show());
    expect(screen.getByRole('dialog', { name: 'إعلان' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'إغلاق' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();

    // Never cleared: the next reset shows the same ad again.
    expect(ads.gameAds.interstitialAd).toBe(ad);
    await act(() => ads.gameAds.interstitialAd!.show());
    expect(screen.getByRole('dialog', { name: 'إعلان' })).toBeTruthy();
  });
});

describe('BannerAdArea', () => {
  it('shows the progress indicator until the request is accepted, then a 60 px box with the banner', async () => {
    const release = network.hold();
    render(<ads.BannerAdArea />);
    const area = screen.getByTestId('banner-area');
    expect(area.style.height).toBe('60px');
    expect(screen.getByRole('progressbar')).toBeTruthy();

    release();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(area.style.height).toBe('60px');
    expect(area.style.width).toBe('100%');
    // The indicator goes when load() resolves, which is acceptance of the request; the link may
    // render later, so it is awaited on its own.
    const link = await screen.findByRole('link');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.querySelector('img')!.getAttribute('src')).toMatch(/\/api\/ads\/images\/banner\.png$/);
    expect(lines()).toEqual(['Banner Ad Loaded']);
  });

  it('keeps the progress indicator when the request is refused', async () => {
    network.online = false;
    render(<ads.BannerAdArea />);
    await settle();
    await settle();
    // A refused request stops at the list: no image is asked for.
    expect(network.requests).toEqual(['/api/ads']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('creates and loads a new banner on every mount, and drops it on unmount', async () => {
    const first = render(<ads.BannerAdArea />);
    await screen.findByRole('link');
    first.unmount();
    render(<ads.BannerAdArea />);
    await screen.findByRole('link');
    // Counts image requests alone, since the list need not be fetched again for the second banner.
    // Two images show that the second mount did not reuse the first BannerAd.
    expect(network.requests.filter((path) => path.startsWith('/api/ads/images/'))).toHaveLength(2);
    expect(lines()).toEqual(['Banner Ad Loaded', 'Banner Ad Loaded']);
  });

  it('gives a banner whose area is gone before its ad arrives nothing to report', async () => {
    const release = network.hold();
    const { unmount } = render(<ads.BannerAdArea />);
    // Unmounting while the answer is held runs the effect's cleanup, which disposes the banner;
    // the released answer must then not reach its onLoaded listener.
    act(() => unmount());
    release();
    await settle();
    await settle();
    expect(lines()).toEqual([]);
  });
});

describe('in-app links of the ads on a screen', () => {
  const routes = {
    '/': () => <p>home</p>,
    '/play': function Play() {
      // Called inside a routed component because the hook finds the navigator through context;
      // outside a Navigator it would leave the links to the browser.
      ads.useAdLinksInApp();
      return <ads.BannerAdArea />;
    },
    '/topPlayers': () => <p>top players</p>,
  };

  /** The app's stack as it stands while a game is played, home beneath the play page, with a banner linking to `link`. */
  async function tapBanner(link: string): Promise<void> {
    // Replaces the network from beforeEach before anything is rendered, as the banner asks for the
    // list on mount. The spread keeps the unit's other fields and changes just the link.
    installFakeNetwork({ units: { 'house-banner': [{ ...testCatalogue.units['house-banner'][0]!, link }] } });
    render(<Navigator routes={routes} initialRoute="/play" />);
    const ad = await screen.findByRole('link');
    act(() => {
      fireEvent.click(ad);
    });
  }

  const stack = () => Array.from(document.querySelectorAll('[data-route]'), (screen) => screen.getAttribute('data-route'));

  // openRoute compares the pathname alone. '/?from=banner' becomes '/', found at index 0 of ['/',
  // '/play'], so one pop leaves ['/']; '/topPlayers' gives -1 and is pushed.
  it.each([
    { link: '/topPlayers', after: ['/', '/play', '/topPlayers'], why: 'push a screen that is not on the stack' },
    { link: '/?from=banner', after: ['/'], why: 'go back to one that is' },
  ])('$why', async ({ link, after }) => {
    await tapBanner(link);
    expect(stack()).toEqual(after);
  });

  it('leave a path that names no screen to the browser', async () => {
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    await tapBanner('/nowhere');
    expect(stack()).toEqual(['/', '/play']);
    // Pushing an unknown name makes openRoute return false, and the link then falls back to
    // location.assign. The pattern checks just the end, so the origin does not matter.
    expect(assign).toHaveBeenCalledWith(expect.stringMatching(/\/nowhere$/));
  });
});

describe('settings and start-up', () => {
  it('use the house units unless the deployment names others', async () => {
    expect([ads.interstitialAdUnitId, ads.bannerAdUnitId]).toEqual(['house-interstitial', 'house-banner']);
    // The unit ids are constants computed when the module is evaluated, so the variable must be
    // set before a fresh import; the `ads` already loaded keeps its defaults.
    vi.stubEnv('VITE_BANNER_AD_UNIT', 'spring-banner');
    vi.resetModules();
    const configured = await import('./ads.tsx');
    expect(configured.bannerAdUnitId).toBe('spring-banner');
    vi.unstubAllEnvs();
  });

  it('initAds fetches the ad list without anyone waiting', async () => {
    ads.initAds();
    // Checked without an await: the request has to go out during the call itself. The settle()
    // afterwards lets it finish before teardown removes the fakes.
    expect(network.requests).toEqual(['/api/ads']);
    await settle();
  });
});
