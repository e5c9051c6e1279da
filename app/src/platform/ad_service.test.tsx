// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterstitialAd as Interstitial } from './ad_interstitial.tsx';
import type { AdError } from './ad_service.ts';
import { installFakeNetwork, testLink, type FakeNetwork } from '../../testing/ads.ts';

/**
 * Joins the exports of the four modules into one type, so a test reaches the service, both formats
 * and the links through a single object. `typeof import` exists only in types; the modules
 * themselves are loaded in `freshService`.
 */
type Service = typeof import('./ad_service.ts') &
  typeof import('./ad_interstitial.tsx') &
  typeof import('./ad_banner.tsx') &
  typeof import('./ad_links.tsx');

/**
 * Replaced before each test. Classes must be read from here at the time of use: every reset
 * creates new ones, and an `instanceof` check against a class from an earlier import would fail.
 */
let ads: Service;
let network: FakeNetwork;

/** A fresh service: it keeps the ad list for the whole run. */
async function freshService(): Promise<Service> {
  // Drops the cached modules, so the next import starts with no remembered ad list and no in-app
  // link opener left by an earlier test.
  vi.resetModules();
  // All four are imported after the same reset and so share their dependencies: the opener set
  // through `ads.setInAppLinkOpener` is the one `AdLink` reads.
  const parts = await Promise.all([
    import('./ad_service.ts'),
    import('./ad_interstitial.tsx'),
    import('./ad_banner.tsx'),
    import('./ad_links.tsx'),
  ]);
  return Object.assign({}, ...parts) as Service;
}

beforeEach(async () => {
  ads = await freshService();
  network = installFakeNetwork();
});

afterEach(() => {
  cleanup();
  // `cleanup` only unmounts what the testing library rendered. An interstitial renders itself into
  // its own host on the body, so one still open at the end of a test has to be taken out here, or
  // the next test would find two dialogs.
  document.querySelectorAll('.kelvo-ad-interstitial-host').forEach((host) => host.remove());
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Turns the callback pair into one promise that resolves for either outcome, with `ad` or `error`
 * set. The promise of `load` itself is ignored because it resolves at once and says nothing about
 * the result.
 */
function loadInterstitial(unitId: string): Promise<{ ad?: Interstitial; error?: AdError }> {
  return new Promise((resolve) => {
    void ads.InterstitialAd.load(unitId, ads.defaultAdRequest, {
      onLoaded: (ad) => resolve({ ad }),
      onFailed: (error) => resolve({ error }),
    });
  });
}

async function loadedInterstitial(): Promise<Interstitial> {
  const { ad, error } = await loadInterstitial('house-interstitial');
  // Throws the load's own error, so a test that needs an ad fails with the reason rather than on
  // an undefined value later.
  if (!ad) throw error;
  return ad;
}

describe('interstitial loads', () => {
  it('fetch the ad list and the chosen image before reporting the ad as loaded', async () => {
    const { ad } = await loadInterstitial('house-interstitial');
    expect(ad).toBeInstanceOf(ads.InterstitialAd);
    // Compares the whole list, so order counts and an extra request fails too. The creative is
    // picked at random, so this holds only while the unit offers a single image.
    expect(network.requests).toEqual(['/api/ads', '/api/ads/images/tall.png']);
  });

  // The rows stop at different stages. An empty id is refused before any fetch; creatives with
  // refused links are dropped while the list is read, which leaves their unit out of it, hence
  // `no-fill`; a missing image fails last, with "HTTP 404" inside the message.
  it.each([
    { why: 'the unit has no creative', unit: 'house-nothing', online: true, code: 'no-fill', text: /house-nothing/ },
    { why: 'the only creative links to a script', unit: 'bad-links', online: true, code: 'no-fill', text: /bad-links/ },
    { why: 'the only creative links to another site without a scheme', unit: 'another-site', online: true, code: 'no-fill', text: /another-site/ },
    { why: 'the image is missing', unit: 'missing-image', online: true, code: 'network', text: /image.*404/ },
    { why: 'the network is down', unit: 'house-interstitial', online: false, code: 'network', text: /ad list.*Failed to fetch/ },
    { why: 'the unit id is empty', unit: '', online: true, code: 'invalid-request', text: /empty/ },
  ])('fail with a description when $why', async ({ unit, online, code, text }) => {
    // Set before the load, because `load` reaches the list's `fetch` synchronously.
    network.online = online;
    const { ad, error } = await loadInterstitial(unit);
    expect(ad).toBeUndefined();
    expect(error).toBeInstanceOf(ads.AdError);
    expect(error!.code).toBe(code);
    expect(error!.message).toMatch(text);
  });

  it('resolve before the ad has arrived', async () => {
    const release = network.hold();
    const onLoaded = vi.fn();
    await ads.InterstitialAd.load('house-interstitial', ads.defaultAdRequest, { onLoaded, onFailed: vi.fn() });
    expect(onLoaded).not.toHaveBeenCalled();
    release();
    await waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
  });

  it('fetch the ad list once a run, and again after it could not be fetched', async () => {
    network.online = false;
    await loadInterstitial('house-interstitial');
    network.online = true;
    await loadedInterstitial();
    await loadedInterstitial();
    // Three loads, two list requests: the failed one is forgotten, the second load fetches again,
    // and the third reuses that result.
    expect(network.requests.filter((path) => path === '/api/ads')).toHaveLength(2);
  });
});

describe('a shown interstitial', () => {
  it('is on screen when show() resolves: the creative, linking to a new tab, and a close control', async () => {
    const ad = await loadedInterstitial();
    // `act` flushes the effects, which move the focus to the close button and attach the Escape
    // listener to the document.
    await act(() => ad.show());

    const overlay = screen.getByRole('dialog', { name: 'إعلان' });
    expect(overlay.getAttribute('aria-modal')).toBe('true');
    const link = overlay.querySelector('a')!;
    expect(link.getAttribute('href')).toBe(testLink);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.querySelector('img')!.getAttribute('src')).toBe(new URL('/api/ads/images/tall.png', location.href).href);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'إغلاق' }));
    expect(ad.showing).toBe(true);
  });

  // Each way ends in the overlay's `close`: through the button's click handler, the document's key
  // listener, or the back level added when the overlay was built.
  it.each([
    ['the close control', () => fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['the back key', () => history.back()],
  ])('closes with %s, and can be shown again', async (_, close) => {
    const ad = await loadedInterstitial();
    await act(() => ad.show());
    act(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ad.showing).toBe(false);

    await act(() => ad.show());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('is shown once however often show() is called while it is up', async () => {
    const ad = await loadedInterstitial();
    await act(() => ad.show());
    await act(() => ad.show());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('leaves Escape to a dialog that opened above it', async () => {
    const ad = await loadedInterstitial();
    await act(() => ad.show());
    // What counts is `aria-modal` on an element outside the ad's root: the ad's key listener finds
    // it and returns without closing.
    render(<div role="dialog" aria-modal="true" aria-label="record" />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(ad.showing).toBe(true);
  });
});

describe('banners', () => {
  function banner(listener: ConstructorParameters<Service['BannerAd']>[0]['listener'] = {}, unitId = 'house-banner') {
    return new ads.BannerAd({ unitId, size: ads.AdSize.fullBanner, request: ads.defaultAdRequest, listener });
  }

  it('are accepted once the ad list is there; the view then shows the creative when it arrives', async () => {
    const onLoaded = vi.fn();
    const ad = banner({ onLoaded });
    await ad.load();
    render(<ads.BannerAdView ad={ad} />);

    await waitFor(() => expect(onLoaded).toHaveBeenCalledWith(ad));
    const link = await screen.findByRole('link');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('href')).toBe(testLink);
    const image = link.querySelector('img')!;
    expect(image.getAttribute('src')).toBe(new URL('/api/ads/images/banner.png', location.href).href);
    expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['468', '60']);
  });

  it('refuse the request when the ad list cannot be fetched', async () => {
    network.online = false;
    // A missing list rejects `load()` itself, whereas a unit without an ad, as in the next test,
    // is accepted and reported to the listener.
    await expect(banner().load()).rejects.toMatchObject({ code: 'network' });
  });

  it('that find no ad stay empty and tell the listener', async () => {
    const onFailed = vi.fn();
    const ad = banner({ onFailed }, 'house-nothing');
    await ad.load();
    const { container } = render(<ads.BannerAdView ad={ad} />);
    await waitFor(() => expect(onFailed).toHaveBeenCalledWith(ad, expect.objectContaining({ code: 'no-fill' })));
    expect(container.querySelector('a, img')).toBeNull();
  });

  it('load once, and report nothing once disposed', async () => {
    const release = network.hold();
    const onLoaded = vi.fn();
    const ad = banner({ onLoaded });
    // Not awaited: the held network keeps this load under way, so the second call meets a banner
    // that is already loading.
    const accepted = ad.load();
    await expect(ad.load()).rejects.toMatchObject({ code: 'invalid-request' });
    release();
    await accepted;
    ad.dispose();
    // Gives pending callbacks a turn; checked straight away, the listener would look silent
    // whether or not disposal had stopped it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onLoaded).not.toHaveBeenCalled();
    await expect(ad.load()).rejects.toMatchObject({ code: 'invalid-request' });
  });
});

describe('links to a screen of the app', () => {
  async function inAppBanner() {
    const ad = new ads.BannerAd({ unitId: 'in-app', size: ads.AdSize.fullBanner, request: ads.defaultAdRequest, listener: {} });
    await ad.load();
    render(<ads.BannerAdView ad={ad} />);
    return screen.findByRole('link');
  }

  it('stay in the tab and go to the opener, which gets the path', async () => {
    const opened: string[] = [];
    // `push` returns the new length, so the comparison is true and tells the link that the path
    // was opened.
    const undo = ads.setInAppLinkOpener((path) => opened.push(path) > 0);
    const link = await inAppBanner();
    expect(link.getAttribute('href')).toBe(new URL('/topPlayers', location.href).href);
    expect(link.hasAttribute('target')).toBe(false);

    // `fireEvent` returns false when a handler prevented the default, meaning the browser would
    // not follow the link.
    expect(fireEvent.click(link)).toBe(false);
    expect(opened).toEqual(['/topPlayers']);
    // A click that asks for a new tab is left to the browser.
    expect(fireEvent.click(link, { ctrlKey: true })).toBe(true);
    expect(opened).toHaveLength(1);

    undo();
    // With no opener set, the click handler returns before preventing anything, and the link works
    // as a plain one.
    expect(fireEvent.click(link)).toBe(true);
  });

  it('close the interstitial they are on before the screen opens', async () => {
    const order: string[] = [];
    // Looks for the dialog at the moment the opener is called, so the recorded word shows whether
    // the ad had already gone.
    ads.setInAppLinkOpener(() => order.push(document.querySelector('[role=dialog]') ? 'opened under the ad' : 'opened') > 0);
    const { ad } = await loadInterstitial('in-app');
    await act(() => ad!.show());
    act(() => {
      fireEvent.click(screen.getByRole('link'));
    });
    expect(order).toEqual(['opened']);
    expect(ad!.showing).toBe(false);
  });
});

describe('initializeAds', () => {
  it('fetches the ad list ahead, and never rejects', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await ads.initializeAds();
    await loadedInterstitial();
    expect(network.requests.filter((path) => path === '/api/ads')).toHaveLength(1);

    // The first service already holds its list and would not fetch again, so only a new one can
    // meet the network failure.
    ads = await freshService();
    network.online = false;
    await expect(ads.initializeAds()).resolves.toBeUndefined();
  });
});
