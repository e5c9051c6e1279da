import { render } from 'preact';
import { afterFirstScreen } from './platform/lazy_screen.tsx';
import { registerServiceWorker } from './platform/service_worker.ts';
import { Auth } from './services/auth.ts';
import { watchPendingRecord } from './services/pending_record.ts';
import { sharedLinkAt } from './services/record_link.ts';
import { AppShell, preloadLaterScreens, startShell } from './shell/app_shell.tsx';

async function main(): Promise<void> {
  void _lockPortrait();
  await startShell();

  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element to render into');
  // The first screen's render in a task of its own, not in the one that ran the code: a slow phone
  // would otherwise spend both in one stretch that no tap gets through.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // A record's link opens its replay over the usual first screen. The address becomes the app's own:
  // what lies beneath the replay is the app as it starts anywhere, and a reload starts it so.
  const shared = sharedLinkAt(location.pathname);
  if (shared !== undefined) history.replaceState(history.state, '', import.meta.env.BASE_URL);
  render(<AppShell initialRoute={Auth.isSignedIn() ? '/' : '/login'} shared={shared} />, root);
  // A record the last visit could not save goes first (a player who must sign in again sends it from the login screen).
  watchPendingRecord();
  // After the first screen: the precache download must not compete with it, nor the
  // registration with its render. The other screens' code, so that they open at once,
  // and offline without a service worker too.
  afterFirstScreen(() => {
    registerServiceWorker();
    preloadLaterScreens();
  });
}

/** Where the browser allows it (an installed app, full screen); a tab refuses, and that is not an error. */
async function _lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused or unsupported: the page stays portrait by its layout.
  }
}

await main();
