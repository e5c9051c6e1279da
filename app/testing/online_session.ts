// Test support: a player already signed in when the test starts, as the
// profile cache and a live session on the fake server leave them after an
// earlier sign-in. Not imported by the app.
import { Auth } from '../src/services/auth.ts';
import type { FakePlayer, FakeScoreServer } from './fake_score_server.ts';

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
