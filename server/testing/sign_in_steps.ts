/*
 * The local sign-in flow, step by step as the popup walks it:
 *   GET /api/auth/start → GET the authorize page → POST its form (with the
 *   page's Origin) → GET the callback with the login cookie, which answers
 *   with the session cookie.
 * The steps do not care how a request travels: sign_in.ts drives them
 * through app.inject(), http_sign_in.ts over a real connection. Each `send`
 * is bound to one device, so every step of a flow comes from one address.
 */

export interface FlowRequest {
  method: 'GET' | 'POST';
  /** Path and query. */
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface FlowAnswer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
  /** name → value of every cookie the answer sets. */
  cookies: Record<string, string>;
}

export type FlowSend<A extends FlowAnswer> = (request: FlowRequest) => Promise<A>;

export interface SignedInSteps<A extends FlowAnswer> {
  /** The `cookie` header value of the new session (`kelvo_session=…`). */
  sessionCookie: string;
  /** The `cookie` header value that carried the login to the callback. */
  loginCookie: string;
  /** Path and query of the callback the provider redirected to. */
  callback: string;
  /** Each step's answer: start, page, form, callback. */
  answers: [A, A, A, A];
}

const pathOf = (url: URL) => url.pathname + url.search;

/** GET /api/auth/start: the login cookie to carry to the callback and the authorize page it leads to. */
export async function startStep<A extends FlowAnswer>(send: FlowSend<A>): Promise<{ loginCookie: string; authorize: URL; answer: A }> {
  const answer = await send({ method: 'GET', path: '/api/auth/start' });
  const login = answer.cookies.kelvo_login;
  if (answer.status !== 302 || login === undefined || typeof answer.headers.location !== 'string') {
    throw new Error(`/api/auth/start answered ${answer.status}: ${answer.body.slice(0, 300)}`);
  }
  return { loginCookie: `kelvo_login=${login}`, authorize: new URL(answer.headers.location), answer };
}

/** Opens the authorize page, posts `choice` with the page's hidden fields from `origin`, and returns the callback it redirects to. */
export async function chooseStep<A extends FlowAnswer>(
  send: FlowSend<A>,
  authorizePath: string,
  choice: Record<string, string>,
  origin: string,
): Promise<{ callback: string; answers: [A, A] }> {
  const page = await send({ method: 'GET', path: authorizePath });
  if (page.status !== 200) throw new Error(`the sign-in page answered ${page.status}: ${page.body.slice(0, 300)}`);
  const chosen = await send({
    method: 'POST',
    path: new URL(authorizePath, origin).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ ...hiddenFields(page.body), ...choice }).toString(),
  });
  if (chosen.status !== 303 || typeof chosen.headers.location !== 'string') {
    throw new Error(`posting the sign-in page answered ${chosen.status}: ${chosen.body.slice(0, 300)}`);
  }
  return { callback: pathOf(new URL(chosen.headers.location)), answers: [page, chosen] };
}

/** GET the callback with the login cookie: the session cookie it sets. */
export async function callbackStep<A extends FlowAnswer>(send: FlowSend<A>, callback: string, loginCookie: string): Promise<{ sessionCookie: string; answer: A }> {
  const answer = await send({ method: 'GET', path: callback, headers: { cookie: loginCookie } });
  const session = answer.cookies.kelvo_session;
  if (answer.status !== 200 || session === undefined) throw new Error(`the callback answered ${answer.status} without a session: ${answer.body.slice(0, 300)}`);
  return { sessionCookie: `kelvo_session=${session}`, answer };
}

/**
 * The whole flow with `choice` posted as the page's form fields:
 * `{ player: 'sara' }` taps a listed player, `{ email, name }` fills in the
 * form. Throws, naming the step, when a step answers other than a browser
 * would be led on by.
 */
export async function signInSteps<A extends FlowAnswer>(send: FlowSend<A>, choice: Record<string, string>, origin: string): Promise<SignedInSteps<A>> {
  const { loginCookie, authorize, answer: start } = await startStep(send);
  const { callback, answers: [page, chosen] } = await chooseStep(send, pathOf(authorize), choice, origin);
  const { sessionCookie, answer: done } = await callbackStep(send, callback, loginCookie);
  return { sessionCookie, loginCookie, callback, answers: [start, page, chosen, done] };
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
