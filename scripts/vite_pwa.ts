import path from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { APP_ICONS, ICON_BACKGROUND, type AppIcon } from './assets/app_icons.ts';
import { precompressFolder } from './vite_precompress.ts';

/*
 * The installable app: the web app manifest and a service worker that keeps
 * the whole game on the phone after the first visit. A new version waits
 * until every window of the app is closed and takes over on the next start,
 * so it never swaps the code under a running game, and never asks.
 */

/**
 * The light look's primary colour (lightTheme in app/src/const/const.ts), the
 * look a new player starts in; index.html's theme-color starts with it too,
 * and the app keeps that one following the theme in force.
 */
const THEME_COLOR = '#ffc107';

const purposes: Record<AppIcon['kind'], string | undefined> = { any: 'any', maskable: 'maskable', touch: undefined };

/** The icons the manifest names; the browser asks for them again on an offline start, so they are precached. */
const manifestIcons = APP_ICONS.filter((icon) => purposes[icon.kind] !== undefined);

export const manifest: Partial<ManifestOptions> = {
  id: '/',
  // The game's name as its home screen writes it.
  name: 'كلفو دورم',
  short_name: 'كلفو دورم',
  // The package's English description would otherwise be copied in under lang "ar".
  description: undefined,
  lang: 'ar',
  // The direction of the name; the screens set their own.
  dir: 'rtl',
  display: 'standalone',
  orientation: 'portrait',
  start_url: '/',
  scope: '/',
  theme_color: THEME_COLOR,
  background_color: ICON_BACKGROUND,
  // iOS takes its icon from the apple-touch-icon link, not from here.
  icons: manifestIcons.map((icon) => ({ src: `assets/${icon.path}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: purposes[icon.kind] })),
};

/**
 * What an offline start does not need: iOS's home-screen icon (read once,
 * when the player adds the app), the font's licence text, and the compressed
 * twins (the browser already gets those in place of the files themselves).
 */
const notPrecached: readonly string[] = [
  '**/*.{br,gz}',
  'assets/fonts/LICENSE-*',
  ...APP_ICONS.filter((icon) => !manifestIcons.includes(icon)).map((icon) => `assets/${icon.path}`),
  // Already listed by the plugin, with its own revision.
  'manifest.webmanifest',
];

/**
 * Vite's bundles carry a content hash in their names (the same rule as the
 * server's cache headers in server/src/static_files.ts); everything else, the
 * sprite sheet and the sounds included, is precached under a revision of its
 * content, or a new deployment would leave the old file on the phone.
 */
export const hashedBundle = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function pwa(): PluginOption[] {
  return [
    VitePWA({
      strategies: 'generateSW',
      // registerServiceWorker() in app/src/platform/service_worker.ts does it.
      injectRegister: false,
      // Not 'autoUpdate', which would turn on skipWaiting and clientsClaim.
      registerType: 'prompt',
      manifest,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*'],
        globIgnores: [...notPrecached],
        dontCacheBustURLsMatching: hashedBundle,
        navigateFallback: 'index.html',
        // The sign-in pages and every other server route are never the app, nor is a shared record's picture
        // opened on its own; a shared record's link is (the app opens its replay, or says it needs a connection).
        navigateFallbackDenylist: [/^\/api\//, /^\/r\/.*\.png$/],
        // API calls, house-ad images and avatars all go to the network: no runtime caching.
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // One file for the browser to fetch and compare on each start.
        inlineWorkboxRuntime: true,
      },
    }),
    precompressServiceWorker(),
  ];
}

/**
 * The service worker is written after the other files, once the build is
 * closed, so it misses the .br / .gz twins of the precompress step: go over
 * the output once more.
 */
function precompressServiceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'kelvo-precompress-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
