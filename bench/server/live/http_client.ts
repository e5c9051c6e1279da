import { Agent, request } from 'node:http';

/*
 * A lean HTTP client for the load scripts: node:http over one keep-alive
 * agent per server, because fetch costs the load generator several times
 * more CPU per request and the generator must not become the bottleneck
 * whose queueing shows up as the server's latency.
 */

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Milliseconds from sending the request to the end of the answer's body. */
  ms: number;
}

export interface Sent {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is already text. */
  body?: unknown;
}

export interface HttpClient {
  readonly base: string;
  send(sent: Sent): Promise<Answer>;
  /** Ends the kept-alive connections. */
  close(): void;
}

export function httpClient(base: string, { maxSockets = 256 }: { maxSockets?: number } = {}): HttpClient {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets });
  return {
    base,
    send({ method = 'GET', path, headers = {}, body }: Sent): Promise<Answer> {
      const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const allHeaders: Record<string, string> = { ...headers };
      if (payload !== undefined) {
        allHeaders['content-length'] = String(Buffer.byteLength(payload));
        allHeaders['content-type'] ??= 'application/json';
      }
      const started = performance.now();
      return new Promise((resolve, reject) => {
        const req = request({ host: url.hostname, port: url.port, method, path, headers: allHeaders, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started }),
          );
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}

/** The `name=value` part of the Set-Cookie header that sets `name`, ready for a Cookie header. */
export function cookieFrom(answer: Answer, name: string): string | undefined {
  const header = answer.headers['set-cookie'];
  const lines = header === undefined ? [] : Array.isArray(header) ? header : [header];
  const line = lines.find((candidate) => candidate.startsWith(`${name}=`));
  return line?.split(';')[0];
}

let devices = 0;

/**
 * A client address no other request has used, for X-Forwarded-For. The
 * sign-in and write routes keep per-address budgets sized for one phone;
 * load from one machine would trip them unless spread over many "phones".
 */
export function nextDeviceAddress(): string {
  devices++;
  return `10.${(devices >> 16) & 255}.${(devices >> 8) & 255}.${devices & 255}`;
}
