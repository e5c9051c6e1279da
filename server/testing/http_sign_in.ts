import { call, nextClientAddress, type Answer, type HttpClient } from './http_client.ts';
import { chooseStep, signInSteps, startStep, type FlowSend } from './sign_in_steps.ts';

/*
 * The local sign-in flow (sign_in_steps.ts) over real HTTP, against a server
 * that runs the local provider with TRUST_PROXY=1: each flow comes from a
 * device address of its own (X-Forwarded-For), as many phones would.
 * `server` is a client with its own connections, or a base address whose
 * requests go out over Node's shared agent.
 */

export type Server = HttpClient | string;

export interface HttpSignIn {
  /** `kelvo_session=…`, for a Cookie header. */
  sessionCookie: string;
  /** `kelvo_login=…` that carried this sign-in's login to its callback. */
  loginCookie: string;
  /** Path and query of the callback the provider led to. */
  callback: string;
  /** Each step's answer time in ms: start, page, form, callback. */
  stepsMs: number[];
}

/** The whole flow, with `choice` posted as the page's form fields (`{ player }` or `{ email, name }`). */
export async function signInOverHttp(server: Server, choice: Record<string, string>): Promise<HttpSignIn> {
  const { sessionCookie, loginCookie, callback, answers } = await signInSteps(fromDevice(server), choice, originOf(server));
  return { sessionCookie, loginCookie, callback, stepsMs: answers.map((answer) => answer.ms) };
}

/** GET /api/auth/start from `device`: the login cookie and the provider's authorization address. */
export async function startSignIn(server: Server, device = nextClientAddress()): Promise<{ loginCookie: string; authorize: URL }> {
  const { loginCookie, authorize } = await startStep(fromDevice(server, device));
  return { loginCookie, authorize };
}

/** Opens the local sign-in page of `authorize` and posts `choice` on it, as the page's own form: the callback it leads to. */
export async function chooseOnPage(server: Server, authorize: URL, choice: Record<string, string>, device = nextClientAddress()): Promise<string> {
  return (await chooseStep(fromDevice(server, device), authorize.pathname + authorize.search, choice, originOf(server))).callback;
}

const baseOf = (server: Server) => (typeof server === 'string' ? server : server.base);
const originOf = (server: Server) => new URL(baseOf(server)).origin;

function fromDevice(server: Server, device = nextClientAddress()): FlowSend<Answer> {
  return ({ headers, ...request }) => {
    const sent = { ...request, headers: { ...headers, 'x-forwarded-for': device } };
    return typeof server === 'string' ? call(server, sent) : server.send(sent);
  };
}
