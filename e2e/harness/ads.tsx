// The advertising pieces and the offline notice on their own, stacked the way the
// play page stacks them: the banner area, the notice while the connectivity value
// is none, then a stand-in for the device. A button loads and shows the
// interstitial through AppAds. Developer-log lines land in window.harnessLog.
import { render, type VNode } from 'preact';
import { ConnectionKind, ConnectivityHolder, useConnectionKind } from '../../app/src/platform/connectivity.tsx';
import { AppAds, BannerAdArea, gameAds, initAds } from '../../app/src/services/ads.tsx';
import { NoInternet } from '../../app/src/widgets/no_internet.tsx';

const harnessLog: string[] = [];
Object.assign(window, { harnessLog });
const info = console.info.bind(console);
console.info = (...args: unknown[]) => {
  harnessLog.push(args.map(String).join(' '));
  info(...args);
};

initAds();

async function showInterstitial(): Promise<void> {
  await AppAds.loadInterstitialAd();
  for (let i = 0; i < 50 && gameAds.interstitialAd === undefined; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  await gameAds.interstitialAd?.show();
  harnessLog.push(gameAds.interstitialAd ? 'interstitial shown' : 'no interstitial');
}

function Page(): VNode {
  const connection = useConnectionKind();
  return (
    <main style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}>
      {/* As the play page does: a new banner when the connectivity value changes. */}
      <BannerAdArea key={connection} />
      {connection === ConnectionKind.none && <NoInternet />}
      <p data-testid="connection">{connection}</p>
      <div style={{ width: '80%', flex: '1', background: '#9ead86', border: '3px solid #987f0f', margin: '8px' }} />
      <button type="button" style={{ margin: '8px 0 24px', padding: '8px 16px' }} onClick={() => void showInterstitial()}>
        interstitial
      </button>
    </main>
  );
}

render(<ConnectivityHolder child={<Page />} />, document.getElementById('app')!);
