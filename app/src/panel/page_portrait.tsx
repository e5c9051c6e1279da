import { GameController, SystemButtonGroup } from './controller';
import { Screen, _ScreenDecoration } from './screen';
import { ConnectionKind, useConnectionKind } from '../platform/connectivity';
import { useDeviceMetrics } from '../platform/device_metrics';
import { BannerAdArea } from '../services/ads';
import { NoInternet } from '../widgets/no_internet';

/** Screens taller than this carry a banner above the device. */
const bannerMinHeight = 700;

/** The banner area: a new banner every time the page is laid out. */
function _getAdWidget() {
  return <BannerAdArea />;
}

/**
 * The hand-held device, top to bottom: banner (tall screens), offline notice, the
 * framed LCD, the system buttons and the pad. It reads the screen size and the
 * connectivity value, never the snapshot, so a game redraws only the views inside.
 */
export function PagePortrait() {
  const { width, height } = useDeviceMetrics();
  const connection = useConnectionKind();
  return (
    <div
      class="page-portrait"
      dir="ltr"
      style={{
        boxSizing: 'border-box',
        height: '100%',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-around',
      }}
    >
      {height > bannerMinHeight && _getAdWidget()}
      {connection === ConnectionKind.none && <NoInternet />}
      <_ScreenDecoration child={<Screen width={width * 0.8} />} />
      <SystemButtonGroup />
      <GameController />
    </div>
  );
}
