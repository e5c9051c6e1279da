// Test support: the sign-in popup as `window.open` gives it, standing in for
// the window the server's sign-in pages run in. Finishing it does what the
// server's last page does: the session exists, the answer goes out on the
// BroadcastChannel, and the window closes itself. Not imported by the app.
import { vi } from 'vitest';
import { signInChannelName } from '../src/platform/google_sign_in.ts';
import type { FakePlayer, FakeScoreServer } from './fake_score_server.ts';

export interface FakePopup {
  readonly url: string;
  readonly target: string | undefined;
  readonly features: string | undefined;
  closed: boolean;
  focus(): void;
  close(): void;
  /** The player signed in as `player`. */
  succeed(player: FakePlayer): void;
  /** The server's sign-in ended in a failure. */
  fail(reason: string): void;
}

export interface FakePopups {
  /** Every popup opened so far, oldest first. */
  readonly opened: FakePopup[];
  /** True: window.open is refused, as a popup blocker does. */
  blocked: boolean;
  /** The newest popup; fails when none was opened. */
  last(): FakePopup;
}

export function installFakeSignInPopup(server: FakeScoreServer): FakePopups {
  const popups: FakePopups = {
    opened: [],
    blocked: false,
    last() {
      const popup = popups.opened.at(-1);
      if (!popup) throw new Error('No sign-in popup was opened');
      return popup;
    },
  };
  const answer = (message: unknown) => {
    const channel = new BroadcastChannel(signInChannelName);
    channel.postMessage(message);
    channel.close();
  };
  vi.spyOn(window, 'open').mockImplementation((url?: string | URL, target?: string, features?: string) => {
    if (popups.blocked) return null;
    const popup: FakePopup = {
      url: String(url),
      target,
      features,
      closed: false,
      focus() {},
      close() {
        popup.closed = true;
      },
      succeed(player) {
        server.session = player;
        answer({ type: signInChannelName, ok: true });
        popup.close();
      },
      fail(reason) {
        answer({ type: signInChannelName, ok: false, reason });
        popup.close();
      },
    };
    popups.opened.push(popup);
    return popup as unknown as Window;
  });
  return popups;
}
