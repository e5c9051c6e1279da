import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { GameController, SystemButtonGroup } from './controller.tsx';
import { GameAnnouncer } from './game_announcer.tsx';
import { Screen, _ScreenDecoration } from './screen.tsx';
import { ConnectionKind, useConnectionKind } from '../platform/connectivity.tsx';
import { useDeviceMetrics } from '../platform/device_metrics.ts';
import { Slice, useIsTopScreenIfAny } from '../platform/navigator.tsx';
import { BannerAdArea, useAdLinksInApp } from '../services/ads.tsx';
import { NoInternet } from '../widgets/no_internet.tsx';

/** Screens taller than this carry a banner above the device. */
const bannerMinHeight = 700;

// Written last, so that Tab reaches it after the pad, and drawn first, above the device.
const _bannerSlot = Object.freeze({ order: -1, width: '100%', flex: 'none' });

/** The banner area: a new banner for every new set of the inputs the page is laid out from. */
function _getAdWidget(layout: string) {
  return (
    <div style={_bannerSlot}>
      <BannerAdArea key={layout} />
    </div>
  );
}

/**
 * What waits for the player to open the page, when it was built ahead of its
 * visit: the one connectivity check of the run (below), the banner and its
 * request, the in-app links of the ads. Once there, it stays,
 * also while another screen covers the page. A view of its own, so that the
 * tap that opens the page redraws only these.
 */
function _useOpened(): boolean {
  const top = useIsTopScreenIfAny();
  const opened = useRef(false);
  if (top) opened.current = true;
  return opened.current;
}

function _WhenOpened({ children }: { children?: ComponentChildren }) {
  return _useOpened() ? <>{children}</> : null;
}

/** Built ahead, it shows what the first check's start shows (the notice), so opening the page changes nothing here. */
function _OfflineNotice() {
  return useConnectionKind({ start: _useOpened() }) === ConnectionKind.none ? <NoInternet /> : null;
}

function _Banner({ metrics }: { metrics: string }) {
  const connection = useConnectionKind();
  return _getAdWidget(`${connection} ${metrics}`);
}

function _AdLinks() {
  useAdLinksInApp();
  return null;
}

/**
 * The hand-held device, top to bottom: banner (tall screens), offline notice, the
 * framed LCD, the system buttons and the pad. It reads the screen size, and
 * through the views above the connectivity value, never the snapshot, so a
 * game redraws only the views inside.
 */
export function PagePortrait() {
  const { width, height, windowWidth, windowHeight, devicePixelRatio } = useDeviceMetrics();
  const metrics = `${windowWidth}×${windowHeight}@${devicePixelRatio}`;
  return (
    <div
      class="page-portrait"
      dir="ltr"
      style={{
        boxSizing: 'border-box',
        // The device's column, centred in the window: on a window wider than 9/16 of
        // its height the device keeps that width, so that all of it fits the height.
        width: `${width}px`,
        margin: '0 auto',
        height: '100%',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-around',
      }}
    >
      <_OfflineNotice />
      <_WhenOpened>
        <_AdLinks />
      </_WhenOpened>
      <_ScreenDecoration child={<Screen width={width * 0.8} />} />
      {/* A page built ahead of its visit takes a task per slice; the LCD's are steps 1 to 4. */}
      <Slice step={5}>
        <SystemButtonGroup />
      </Slice>
      <Slice step={6}>
        <GameController />
      </Slice>
      <Slice step={7}>
        {height > bannerMinHeight && (
          <_WhenOpened>
            <_Banner metrics={metrics} />
          </_WhenOpened>
        )}
        <GameAnnouncer />
      </Slice>
    </div>
  );
}
