/*
 * The last page of the sign-in popup. It cannot talk to the app by itself:
 * its script (served from our origin, as the page's CSP allows no inline
 * script) reads the outcome from the page and hands it to the app twice,
 * because either way can be cut: a BroadcastChannel reaches the app's tab
 * even when the provider's pages severed window.opener
 * (Cross-Origin-Opener-Policy), and postMessage to the opener covers
 * browsers that keep the opener but partition the channel.
 */

import { pageStart } from '../page_start.ts';

export const signInChannel = 'kelvo_durem.sign-in';
export const signInMessageType = 'kelvo_durem.sign-in';

/** Short codes the app may tell apart; the popup itself only says success or failure. */
export type SignInFailure =
  | 'cancelled' // the player closed or refused the provider's consent
  | 'expired' // no (valid) login cookie: too slow, a replayed callback, or cookies blocked
  | 'state' // the answer does not belong to this browser's sign-in
  | 'refused' // the provider's answer or ID token did not pass the checks
  | 'unverified_email' // the account's e-mail address is not verified
  | 'unavailable' // the provider could not be reached
  | 'server_error'; // our side failed (the session store)

export const outcomeScript = `(() => {
  const result = document.getElementById('result');
  const message = result && result.dataset.ok === 'true'
    ? { type: ${JSON.stringify(signInMessageType)}, ok: true }
    : { type: ${JSON.stringify(signInMessageType)}, ok: false, reason: (result && result.dataset.reason) || 'refused' };
  try {
    const channel = new BroadcastChannel(${JSON.stringify(signInChannel)});
    channel.postMessage(message);
    channel.close();
  } catch (error) {}
  try {
    if (window.opener) window.opener.postMessage(message, window.location.origin);
  } catch (error) {}
  window.close();
})();
`;

/** The popup's HTML; `failure` undefined means signed in. */
export function outcomePage(failure: SignInFailure | undefined): string {
  const ok = failure === undefined;
  const text = ok ? 'تم تسجيل الدخول، يمكنك إغلاق هذه النافذة' : 'تعذر تسجيل الدخول، أغلق هذه النافذة وحاول مرة أخرى';
  return [
    ...pageStart,
    '<meta name="referrer" content="no-referrer">',
    `<title>${ok ? 'تم تسجيل الدخول' : 'تعذر تسجيل الدخول'}</title>`,
    // Relative, so the script is found under a public address with a path prefix too.
    '<script src="done.js" defer></script>',
    '</head>',
    '<body>',
    `<p id="result" data-ok="${ok}"${ok ? '' : ` data-reason="${failure}"`}>${text}</p>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
