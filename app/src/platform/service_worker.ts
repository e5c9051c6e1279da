import { debugPrint } from './debug_print.ts';

/*
 * The service worker that keeps the game on the phone (written by the build,
 * see scripts/vite_pwa.ts). Only a production build has one; a development
 * server has no sw.js to register.
 */

/**
 * Registers the worker once the page has loaded, so its precache downloads
 * do not compete with the first screen's own requests. Without it (an old
 * browser, a private window that refuses, a failed download) the app simply
 * runs online as before, so a failure is only worth a debug line.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .catch((error: unknown) => debugPrint(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`));
  };
  // Start-up may outlast the load event; then there is nothing left to wait for.
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
