// Test support: our server's ad endpoints as a stand-in for `fetch`, the one
// edge the ad code crosses. Not imported by the app.
import { vi } from 'vitest';

export const testLink = 'https://example.com/kelvo_durem';

export const testCatalogue = {
  units: {
    'house-banner': [{ image: '/api/ads/images/banner.png', link: testLink }],
    'house-interstitial': [{ image: '/api/ads/images/tall.png', link: testLink }],
    'bad-links': [{ image: '/api/ads/images/tall.png', link: 'javascript:alert(1)' }],
    'another-site': [{ image: '/api/ads/images/tall.png', link: '//example.com/kelvo_durem' }],
    'in-app': [{ image: '/api/ads/images/banner.png', link: '/topPlayers' }],
    'missing-image': [{ image: '/api/ads/images/gone.png', link: testLink }],
  },
};

export interface FakeNetwork {
  /** False: every request fails as it does without a network. */
  online: boolean;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** Holds every answer back until the returned function is called. */
  hold(): () => void;
}

export function installFakeNetwork(catalogue: unknown = testCatalogue): FakeNetwork {
  let gate: Promise<void> = Promise.resolve();
  const network: FakeNetwork = {
    online: true,
    requests: [],
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      const url = new URL(String(input), location.href);
      network.requests.push(url.pathname);
      const online = network.online;
      await gate;
      if (!online) throw new TypeError('Failed to fetch');
      if (url.pathname === '/api/ads') {
        return new Response(JSON.stringify(catalogue), { headers: { 'content-type': 'application/json' } });
      }
      if (url.pathname === '/api/ads/images/banner.png' || url.pathname === '/api/ads/images/tall.png') {
        return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { headers: { 'content-type': 'image/png' } });
      }
      return new Response('{}', { status: 404, statusText: 'Not Found' });
    }),
  );
  return network;
}
