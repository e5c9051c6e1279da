/**
 * What the hardening scripts talk HTTP with: node:http, which, unlike fetch,
 * lets a client set Host, Origin and Cookie the way an attacker would, and
 * the local sign-in flow run over a real connection.
 */
import { request as httpRequest } from 'node:http';

export interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string | string[] | undefined>;
  body?: string | Buffer;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** name → value of every Set-Cookie (an empty value for a cleared cookie). */
  cookies: Record<string, string>;
  ms: number;
}

let clients = 0;

/** A new client address for X-Forwarded-For (the attacked server trusts the header): each caller its own rate budget. */
export function nextClientIp(): string {
  clients++;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
}

export function call(base: string, { method = 'GET', path, headers = {}, body }: Call): Promise<Answer> {
  const started = performance.now();
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path: url.pathname + url.search, headers: { 'x-forwarded-for': nextClientIp(), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const cookies: Record<string, string> = {};
          for (const line of res.headers['set-cookie'] ?? []) {
            const [pair = ''] = line.split(';', 1);
            const at = pair.indexOf('=');
            cookies[pair.slice(0, at)] = pair.slice(at + 1);
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), cookies, ms: performance.now() - started });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export const jsonHeaders = (origin: string, cookie?: string) => ({
  'content-type': 'application/json',
  origin,
  ...(cookie !== undefined && { cookie }),
});

export interface HttpSignIn {
  /** `kelvo_session=…`, for a Cookie header. */
  sessionCookie: string;
  /** `kelvo_login=…` that carried this sign-in's login to its callback. */
  loginCookie: string;
  /** Path and query of the callback the provider led to. */
  callback: string;
}

/** GET /api/auth/start: the login cookie and the provider's authorization address. */
export async function startSignIn(base: string, ip = nextClientIp()): Promise<{ loginCookie: string; authorize: URL }> {
  const start = await call(base, { path: '/api/auth/start', headers: { 'x-forwarded-for': ip } });
  const login = start.cookies.kelvo_login;
  if (start.status !== 302 || login === undefined || typeof start.headers.location !== 'string') {
    throw new Error(`/api/auth/start answered ${start.status}: ${start.body.slice(0, 300)}`);
  }
  return { loginCookie: `kelvo_login=${login}`, authorize: new URL(start.headers.location) };
}

/** Posts `choice` on the local sign-in page of `authorize`, as the page's own form; the callback it leads to. */
export async function chooseOnLocalPage(base: string, authorize: URL, choice: Record<string, string>, ip = nextClientIp()): Promise<Answer & { callback?: string }> {
  const posted = await call(base, {
    method: 'POST',
    path: authorize.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(base).origin, 'x-forwarded-for': ip },
    body: new URLSearchParams({ ...Object.fromEntries(authorize.searchParams), ...choice }).toString(),
  });
  if (posted.status !== 303 || typeof posted.headers.location !== 'string') return posted;
  const target = new URL(posted.headers.location);
  return { ...posted, callback: target.pathname + target.search };
}

/** The whole local sign-in, as the popup runs it; throws naming the step that did not lead on. */
export async function signInOverHttp(base: string, choice: Record<string, string>): Promise<HttpSignIn> {
  const ip = nextClientIp();
  const { loginCookie, authorize } = await startSignIn(base, ip);
  const chosen = await chooseOnLocalPage(base, authorize, choice, ip);
  if (chosen.callback === undefined) throw new Error(`the sign-in page answered ${chosen.status}: ${chosen.body.slice(0, 300)}`);
  const done = await call(base, { path: chosen.callback, headers: { cookie: loginCookie, 'x-forwarded-for': ip } });
  const session = done.cookies.kelvo_session;
  if (done.status !== 200 || session === undefined) throw new Error(`the callback answered ${done.status} without a session`);
  return { sessionCookie: `kelvo_session=${session}`, loginCookie, callback: chosen.callback };
}

/** A ticket from POST /api/games as the holder of `cookie` (nobody's without one). */
export async function newTicket(base: string, cookie?: string): Promise<string> {
  const res = await call(base, { method: 'POST', path: '/api/games', headers: { origin: new URL(base).origin, ...(cookie !== undefined && { cookie }) } });
  if (res.status !== 201) throw new Error(`POST /api/games answered ${res.status}: ${res.body}`);
  return (JSON.parse(res.body) as { ticket: string }).ticket;
}
