import { Agent, request } from 'node:http';

/*
 * The one HTTP client of the tests, benchmarks and attack scripts that talk to
 * a real server: node:http rather than fetch, because fetch costs a load
 * generator several times more CPU per request (its queueing would show up
 * as the server's latency), and because node:http lets a client set Host,
 * Origin and Cookie the way an attacker would.
 */

export interface Sent {
  method?: string;
  path: string;
  /** Headers left undefined are not sent. */
  headers?: Record<string, string | string[] | undefined>;
  /** Text and bytes are sent as they are; anything else as JSON (with its content type unless one is given). */
  body?: unknown;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** name → value of every Set-Cookie (an empty value for a cleared cookie). */
  cookies: Record<string, string>;
  /** Milliseconds from sending the request to the end of the answer's body. */
  ms: number;
}

export interface HttpClient {
  readonly base: string;
  send(sent: Sent): Promise<Answer>;
  /** Ends the kept-alive connections. */
  close(): void;
}

export interface ClientOptions {
  maxSockets?: number;
  /** The address its connections leave from (a host of its own in a test network). */
  localAddress?: string;
  /** A request that goes quiet for this many ms fails. */
  timeoutMs?: number;
}

/** A client of `base` over one keep-alive agent of its own. */
export function httpClient(base: string, { maxSockets = 256, localAddress, timeoutMs }: ClientOptions = {}): HttpClient {
  const agent = new Agent({ keepAlive: true, maxSockets, ...(localAddress !== undefined && { localAddress }) });
  return { base, send: (sent) => sendOn(base, agent, sent, timeoutMs), close: () => agent.destroy() };
}

/**
 * One request from a client address of its own (X-Forwarded-For, unless the
 * headers name one), over Node's shared agent: how the attack scripts, which
 * run against a server that trusts the header, are many clients at once.
 */
export function call(base: string, sent: Sent): Promise<Answer> {
  return sendOn(base, undefined, { ...sent, headers: { 'x-forwarded-for': nextClientAddress(), ...sent.headers } });
}

function sendOn(base: string, agent: Agent | undefined, { method = 'GET', path, headers = {}, body }: Sent, timeoutMs?: number): Promise<Answer> {
  const url = new URL(path, base);
  const asIs = body === undefined || typeof body === 'string' || Buffer.isBuffer(body);
  const payload = asIs ? (body as string | Buffer | undefined) : JSON.stringify(body);
  const sentHeaders: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) sentHeaders[name] = value;
  if (!asIs && !Object.keys(sentHeaders).some((name) => name.toLowerCase() === 'content-type')) sentHeaders['content-type'] = 'application/json';
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path: url.pathname + url.search, headers: sentHeaders, agent, timeout: timeoutMs }, (res) => {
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
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.end(payload);
  });
}

let clients = 0;

/**
 * A client address no other request of this process has used. The sign-in
 * and write routes keep per-address budgets sized for one phone; a test file
 * or a load from one machine would trip them unless spread over many.
 */
export function nextClientAddress(): string {
  clients++;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
}
