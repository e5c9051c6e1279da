// Test support: a player already signed in when the test starts, as the
// profile cache and a live session on the fake server leave them after an
// earlier sign-in. Not imported by the app.
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { PreferenceUtils } from '../src/providers/prefrences_provider.ts';
import { Auth } from '../src/services/auth.ts';
import { installFakeScoreServer, type FakePlayer, type FakeScoreServer } from './fake_score_server.ts';
import { installFakeSignInPopup, type FakePopups } from './fake_sign_in_popup.ts';

/** Signs `player` in (or nobody, with undefined) and forgets the requests that took. */
export async function startSignedIn(server: FakeScoreServer, player: FakePlayer | undefined): Promise<void> {
  if (player === undefined) localStorage.removeItem('kelvo_durem.account');
  else localStorage.setItem('kelvo_durem.account', JSON.stringify(player));
  server.session = player;
  await Auth.init();
  // Start-up's background check of the session (a macrotask that tests' fake timers leave alone).
  await new Promise((resolve) => setImmediate(resolve));
  server.requests.length = 0;
}

/** The browser's preferred languages, which stand in for the SIM country. */
export function setLanguages(languages: readonly string[]): void {
  Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
}

export function resetLanguages(): void {
  Reflect.deleteProperty(navigator, 'languages');
}

/** The fakes of one online test, set afresh before each. */
export interface OnlineFakes {
  server: FakeScoreServer;
  popups: FakePopups;
}

/**
 * The set-up every online test file shares, registered on the file: the
 * preferences read once; before each test a clean storage, a fake score
 * server and sign-in popup, the languages and `player` signed in (nobody when
 * left out); after each, the views unmounted and every fake undone. The hooks
 * a file registers after this call run after it.
 */
export function useOnlineSession({ player, languages }: { player?: FakePlayer; languages?: readonly string[] } = {}): OnlineFakes {
  const fakes = {} as OnlineFakes;
  beforeAll(async () => {
    await PreferenceUtils.init();
  });
  beforeEach(async () => {
    localStorage.clear();
    fakes.server = installFakeScoreServer();
    fakes.popups = installFakeSignInPopup(fakes.server);
    if (languages) setLanguages(languages);
    await startSignedIn(fakes.server, player);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    resetLanguages();
  });
  return fakes;
}
