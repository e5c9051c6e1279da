import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { nextClientAddress } from './http_client.ts';
import { chooseStep, signInSteps, startStep, type FlowAnswer, type FlowSend } from './sign_in_steps.ts';

/*
 * Signs a player in through the real local sign-in flow (sign_in_steps.ts),
 * the way the popup does it in a browser, all through app.inject().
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
 * form. Each sign-in comes as if from its own device: the sign-in routes are
 * rate-limited per client address, and a test file may sign in more players
 * in a minute than one phone would.
 */
export async function signInWith(app: FastifyInstance, choice: Record<string, string>): Promise<SignInSteps> {
  const { sessionCookie, loginCookie, callback, answers } = await signInSteps(injected(app, nextClientAddress()), choice, ownPageOrigin);
  return { sessionCookie, loginCookie, callback, done: answers[3].response };
}

/** GET /api/auth/start: the login cookie to carry to the callback and the authorize page it leads to. */
export async function startSignIn(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<{ loginCookie: string; authorizePath: string }> {
  const { loginCookie, authorize } = await startStep(injected(app, remoteAddress));
  return { loginCookie, authorizePath: authorize.pathname + authorize.search };
}

/** Opens the authorize page, posts `choice` with the page's hidden fields, and returns the callback it redirects to. */
export async function chooseOnPage(
  app: FastifyInstance,
  authorizePath: string,
  choice: Record<string, string>,
  remoteAddress = '127.0.0.1',
): Promise<string> {
  return (await chooseStep(injected(app, remoteAddress), authorizePath, choice, ownPageOrigin)).callback;
}

interface Injected extends FlowAnswer {
  response: LightMyRequestResponse;
}

/** The flow's requests through `app.inject()`, from `remoteAddress`. */
function injected(app: FastifyInstance, remoteAddress: string): FlowSend<Injected> {
  return async ({ method, path, headers = {}, body }) => {
    const response = await app.inject({ method, url: path, headers, remoteAddress, ...(body !== undefined && { payload: body }) });
    const cookies = Object.fromEntries(response.cookies.map((cookie) => [cookie.name, cookie.value]));
    return { status: response.statusCode, headers: response.headers, body: response.body, cookies, response };
  };
}
