import type { DemoPlayer } from './players.ts';
import { pageStart } from '../page_start.ts';

/*
 * The local sign-in page: what the Google account chooser is in production.
 * It is served under a strict CSP (no inline script or style), so it has no
 * script at all and its style is the external sign_in.css below. Every URL
 * in it is relative, so it works under whatever address the server is
 * reached at.
 */

/** The authorization request parameters the page's forms carry through to the POST. */
export interface CarriedParameters {
  response_type: string;
  client_id: string;
  redirect_uri: string;
  scope: string;
  state: string;
  nonce: string;
  code_challenge: string;
  code_challenge_method: string;
}

export const carriedNames: readonly (keyof CarriedParameters)[] = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'nonce',
  'code_challenge',
  'code_challenge_method',
];

export interface PageContent {
  players: readonly DemoPlayer[];
  carried: CarriedParameters;
  /** What the player typed into the form, shown again with `error`. */
  entered?: { email: string; name: string };
  /** One line telling the player what to correct. */
  error?: string;
}

export function signInPage({ players, carried, entered, error }: PageContent): string {
  const hidden = carriedNames.map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(carried[name])}">`).join('\n');
  const playerItems = players
    .map((player) => [
      '<li>',
      `<button type="submit" name="player" value="${escapeHtml(player.id)}">`,
      `<img src="avatars/${escapeHtml(player.avatar)}" alt="" width="48" height="48">`,
      `<span class="name">${escapeHtml(player.name)}</span>`,
      `<span class="email" dir="ltr">${escapeHtml(player.email)}</span>`,
      '</button>',
      '</li>',
    ].join(''))
    .join('\n');
  return [
    ...pageStart,
    // Not no-referrer: under it the form's POST carries "Origin: null", which
    // the cross-site guard refuses. same-origin still keeps the request's
    // parameters from other sites.
    '<meta name="referrer" content="same-origin">',
    '<title>تسجيل الدخول</title>',
    '<link rel="stylesheet" href="sign_in.css">',
    '</head>',
    '<body>',
    '<main>',
    '<h1>اختر حساباً لتسجيل الدخول</h1>',
    '<p class="note">صفحة تسجيل دخول محلية للتجربة، بلا كلمة مرور.</p>',
    '<form method="post" action="authorize" class="players">',
    hidden,
    '<ul>',
    playerItems,
    '</ul>',
    '</form>',
    '<h2>لاعب آخر</h2>',
    '<form method="post" action="authorize" class="other">',
    hidden,
    '<label for="email">البريد الإلكتروني</label>',
    `<input id="email" name="email" type="email" dir="ltr" required maxlength="254" autocomplete="email" value="${escapeHtml(entered?.email ?? '')}">`,
    '<label for="name">الاسم</label>',
    `<input id="name" name="name" type="text" maxlength="100" autocomplete="name" value="${escapeHtml(entered?.name ?? '')}">`,
    ...(error !== undefined ? [`<p class="error" role="alert">${escapeHtml(error)}</p>`] : []),
    '<button type="submit" class="submit">تسجيل الدخول</button>',
    '</form>',
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export const signInCss = `*, *::before, *::after { box-sizing: border-box; }
html { color-scheme: light dark; }
body {
  margin: 0;
  font-family: system-ui, sans-serif;
  background: Canvas;
  color: CanvasText;
}
main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem 2rem; }
h1 { font-size: 1.4rem; margin: 0 0 0.25rem; }
h2 { font-size: 1.1rem; margin: 1.75rem 0 0.75rem; }
.note { margin: 0 0 1.25rem; opacity: 0.75; font-size: 0.9rem; }
ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 0.5rem; }
button { font: inherit; color: inherit; cursor: pointer; }
.players button {
  width: 100%;
  display: grid;
  grid-template-columns: 48px 1fr;
  grid-template-rows: auto auto;
  column-gap: 0.75rem;
  align-items: center;
  text-align: start;
  padding: 0.6rem 0.75rem;
  border: 1px solid color-mix(in srgb, CanvasText 20%, transparent);
  border-radius: 10px;
  background: color-mix(in srgb, CanvasText 4%, Canvas);
}
.players button:focus-visible, .players button:hover { border-color: #e8612c; }
.players img { grid-row: 1 / span 2; border-radius: 50%; }
.name { font-weight: 600; }
.email { font-size: 0.85rem; opacity: 0.75; text-align: end; }
.other { display: grid; gap: 0.4rem; }
.other input {
  font: inherit;
  padding: 0.55rem 0.7rem;
  border: 1px solid color-mix(in srgb, CanvasText 30%, transparent);
  border-radius: 8px;
  background: Canvas;
  color: CanvasText;
}
.other .submit {
  margin-top: 0.6rem;
  padding: 0.65rem;
  border: 0;
  border-radius: 10px;
  background: #e8612c;
  color: #fff;
  font-weight: 600;
}
.error { margin: 0.25rem 0 0; color: #c62828; }
`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
