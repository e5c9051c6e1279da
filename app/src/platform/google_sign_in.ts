import { apiUrl } from './api.ts';

/*
 * The Google account sign-in, run by our server in a popup: the server does
 * the OpenID Connect exchange and keeps the session in an httpOnly cookie, so
 * Google's tokens never reach this page. What the page learns is only that
 * the sign-in finished, from the popup's last page, which tells us on a
 * BroadcastChannel and, while it still has an opener, by postMessage.
 */

/** The message the popup's last page sends when the sign-in is over. */
export const signInChannelName = 'kelvo_durem.sign-in';

type _SignInMessage = { type: typeof signInChannelName; ok: true } | { type: typeof signInChannelName; ok: false; reason?: string };

/**
 * An account's authentication. There are no tokens to hand over: the server
 * exchanged them already. This stands for the exchange having finished, and
 * can only be had from an account that `signIn` gave.
 */
export interface GoogleSignInAuthentication {
  readonly sessionEstablished: true;
}

/** The account the player chose in the popup. */
export interface GoogleSignInAccount {
  authentication(): Promise<GoogleSignInAuthentication>;
}

const _popupName = 'kelvo_durem_sign_in';
const _popupFeatures = 'popup=yes,width=480,height=640';
/** How often the popup is looked at to see whether the player closed it. */
export const popupPollMs = 300;

const _account: GoogleSignInAccount = Object.freeze({
  authentication: () => Promise.resolve(Object.freeze({ sessionEstablished: true as const })),
});

/**
 * Opens the sign-in popup and resolves with the chosen account, or undefined
 * when the popup was blocked, closed by the player, or reported a failure.
 *
 * Call it straight from the tap's handler, before any await: a browser only
 * lets a page open a popup inside the user's gesture. The window is opened
 * before this function returns.
 */
export function signIn(): Promise<GoogleSignInAccount | undefined> {
  // No noopener: the handle is what tells us the player closed the window.
  const popup = window.open(apiUrl('auth/start'), _popupName, _popupFeatures);
  if (popup === null) return Promise.resolve(undefined);
  // A popup of an earlier press is reused by its name, and may sit behind the page.
  popup.focus();
  return new Promise((resolve) => {
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(signInChannelName) : undefined;
    let sawClosed = false;
    const finish = (account: GoogleSignInAccount | undefined) => {
      clearInterval(poll);
      channel?.close();
      window.removeEventListener('message', onWindowMessage);
      resolve(account);
    };
    const onAnswer = (data: unknown) => {
      if (!_isSignInMessage(data)) return;
      finish(data.ok ? _account : undefined);
    };
    const onWindowMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin) return;
      onAnswer(event.data);
    };
    const poll = setInterval(() => {
      let closed: boolean;
      try {
        closed = popup.closed;
      } catch {
        closed = false;
      }
      if (!closed) return;
      // The popup posts its answer and then closes itself: the answer may
      // still be on its way when the window already reads closed.
      if (sawClosed) finish(undefined);
      sawClosed = true;
    }, popupPollMs);
    channel?.addEventListener('message', (event) => onAnswer(event.data));
    window.addEventListener('message', onWindowMessage);
  });
}

function _isSignInMessage(data: unknown): data is _SignInMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, ok } = data as { type?: unknown; ok?: unknown };
  return type === signInChannelName && typeof ok === 'boolean';
}
