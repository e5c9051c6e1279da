import { hiddenFields } from '../../../server/testing/sign_in.ts';
import { cookieFrom, nextDeviceAddress, type Answer, type HttpClient } from './http_client.ts';

/*
 * The local sign-in flow over real HTTP, step by step as the popup walks it:
 *   GET /api/auth/start → GET the authorize page → POST its form → GET the
 *   callback with the login cookie, which answers with the session cookie.
 * Each flow comes from a device address of its own (X-Forwarded-For; the
 * server must run with TRUST_PROXY=1), as many phones would.
 */

export interface SignedIn {
  /** `kelvo_session=…`, for the Cookie header. */
  cookie: string;
  /** Each step's answer time in ms: start, page, form, callback. */
  stepsMs: number[];
}

export async function signInOverHttp(client: HttpClient, { email, name }: { email: string; name: string }): Promise<SignedIn> {
  const device = { 'x-forwarded-for': nextDeviceAddress() };
  const stepsMs: number[] = [];
  const step = async (what: string, expected: number, answer: Promise<Answer>): Promise<Answer> => {
    const got = await answer;
    stepsMs.push(got.ms);
    if (got.status !== expected) throw new Error(`sign-in ${what} answered ${got.status}, not ${expected}: ${got.body.slice(0, 200)}`);
    return got;
  };

  const start = await step('start', 302, client.send({ path: '/api/auth/start', headers: device }));
  const login = cookieFrom(start, 'kelvo_login');
  if (login === undefined) throw new Error('sign-in start set no login cookie');
  const authorize = new URL(String(start.headers.location));
  const page = await step('page', 200, client.send({ path: authorize.pathname + authorize.search, headers: device }));

  const form = new URLSearchParams({ ...hiddenFields(page.body), email, name }).toString();
  const chosen = await step(
    'form',
    303,
    client.send({
      method: 'POST',
      path: authorize.pathname,
      headers: { ...device, origin: client.base, 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    }),
  );
  const callback = new URL(String(chosen.headers.location));
  const done = await step('callback', 200, client.send({ path: callback.pathname + callback.search, headers: { ...device, cookie: login } }));
  const cookie = cookieFrom(done, 'kelvo_session');
  if (cookie === undefined) throw new Error('the sign-in callback set no session cookie');
  return { cookie, stepsMs };
}
