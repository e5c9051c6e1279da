import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/*
 * Signs a player in through the real local sign-in flow, the way the popup
 * does it in a browser, all through app.inject():
 *   GET /api/auth/start → the local authorize page → POST its form (with the
 *   page's Origin) → the callback, carrying the login cookie.
 * The app must run the local provider (config.google unset).
 */

/** The Origin header of this server's own pages under inject(), whose default Host is localhost:80. */
export const ownPageOrigin = 'http://localhost';

/** Signs in the player typed into the page's form; returns the `cookie` header value to send (`kelvo_session=…`). */
export async function signIn(app: FastifyInstance, { email, name = '' }: { email: string; name?: string }): Promise<string> {
  return (await signInWith(app, { email, name })).sessionCookie;
}

export interface SignInSteps {
  /** The `cookie` header value of the new session. */
  sessionCookie: string;
  /** The `cookie` header value that carried the login to the callback. */
  loginCookie: string;
  /** Path and query of the callback the provider redirected to. */
  callback: string;
  /** The callback's answer. */
  done: LightMyRequestResponse;
}

/**
 * The flow step by step, with `choice` posted as the page's form fields:
 * `{ player: 'sara' }` taps a listed player, `{ email, name }` fills in the
 * form. Throws, naming the step, when a step answers other than a browser
 * would be led on by.
 */
export async function signInWith(app: FastifyInstance, choice: Record<string, string>): Promise<SignInSteps> {
  const remoteAddress = nextClientAddress();
  const { loginCookie, authorizePath } = await startSignIn(app, remoteAddress);
  const callback = await chooseOnPage(app, authorizePath, choice, remoteAddress);
  const done = await app.inject({ method: 'GET', url: callback, headers: { cookie: loginCookie }, remoteAddress });
  const session = done.cookies.find((cookie) => cookie.name === 'kelvo_session');
  if (done.statusCode !== 200 || session === undefined) {
    throw new Error(`the callback answered ${done.statusCode} without a session: ${done.body}`);
  }
  return { sessionCookie: `kelvo_session=${session.value}`, loginCookie, callback, done };
}

/** GET /api/auth/start: the login cookie to carry to the callback and the authorize page it leads to. */
export async function startSignIn(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<{ loginCookie: string; authorizePath: string }> {
  const start = await app.inject({ method: 'GET', url: '/api/auth/start', remoteAddress });
  const login = start.cookies.find((cookie) => cookie.name === 'kelvo_login');
  if (start.statusCode !== 302 || login === undefined || typeof start.headers.location !== 'string') {
    throw new Error(`/api/auth/start answered ${start.statusCode}: ${start.body}`);
  }
  const authorize = new URL(start.headers.location);
  return { loginCookie: `kelvo_login=${login.value}`, authorizePath: authorize.pathname + authorize.search };
}

/** Opens the authorize page, posts `choice` with the page's hidden fields, and returns the callback it redirects to. */
export async function chooseOnPage(
  app: FastifyInstance,
  authorizePath: string,
  choice: Record<string, string>,
  remoteAddress = '127.0.0.1',
): Promise<string> {
  const page = await app.inject({ method: 'GET', url: authorizePath, remoteAddress });
  if (page.statusCode !== 200) throw new Error(`the sign-in page answered ${page.statusCode}: ${page.body}`);
  const chosen = await app.inject({
    method: 'POST',
    url: new URL(authorizePath, ownPageOrigin).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ownPageOrigin },
    remoteAddress,
    payload: new URLSearchParams({ ...hiddenFields(page.body), ...choice }).toString(),
  });
  if (chosen.statusCode !== 303 || typeof chosen.headers.location !== 'string') {
    throw new Error(`posting the sign-in page answered ${chosen.statusCode}: ${chosen.body}`);
  }
  const callback = new URL(chosen.headers.location);
  return callback.pathname + callback.search;
}

let clientCount = 0;

/**
 * Each sign-in as if from its own device: the sign-in routes are rate-limited
 * per client address, and a test file may sign in more players in a minute
 * than one phone would.
 */
function nextClientAddress(): string {
  clientCount++;
  return `10.${(clientCount >> 16) & 255}.${(clientCount >> 8) & 255}.${clientCount & 255}`;
}

/** The first form's hidden fields of a page, as a browser would post them. */
export function hiddenFields(html: string): Record<string, string> {
  const form = html.slice(html.indexOf('<form'), html.indexOf('</form>'));
  const fields: Record<string, string> = {};
  for (const [, name, value] of form.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[unescapeHtml(name!)] = unescapeHtml(value!);
  }
  return fields;
}

function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, entity: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[entity]!);
}
