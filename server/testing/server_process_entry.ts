/**
 * The server in a process of its own, started by server_process.ts: so that a
 * load generator does not share its event loop or its core, its memory is its
 * own, and it can be killed as the kernel would. Modes (the first argument):
 *   main      as `npm run serve` runs it (serve() of server/src/main.ts);
 *   app       the app alone (buildApp), listing every route it registers;
 *   recorded  Node's own http server answering recorded responses from
 *             memory (the second argument names their file): the floor a
 *             figure of the real server stands beside.
 * It talks with its parent over IPC only: it sends { kind: 'listening' } once
 * it listens and { kind: 'memory' } when asked; { kind: 'stop' }, or the
 * channel closing (the parent gone, even by SIGKILL), stops it.
 *
 * KELVO_FAKE_GOOGLE=http://127.0.0.1:PORT sends what the server would ask
 * https://accounts.google.com to that address instead: the network beyond
 * this machine is the one thing replaced.
 */
import { readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { serve } from '../src/main.ts';

export type ServerMode = 'main' | 'app' | 'recorded';

export interface ListedRoute {
  method: string;
  url: string;
}

export interface MemoryReport {
  /** Resident set size, bytes, before and after a full collection. */
  rss: number;
  rssAfterGc: number;
  /** V8 heap in use, bytes, before and after a full collection (what the heap keeps). */
  heapUsed: number;
  heapAfterGc: number;
}

/** What the child tells its parent. */
export type ChildMessage =
  | { kind: 'listening'; url: string; port: number; routes: ListedRoute[] }
  | ({ kind: 'memory' } & MemoryReport);

/** What the parent asks of the child. */
export type ParentMessage = { kind: 'memory' } | { kind: 'stop' };

/** What the recorded server sends for a path, recorded from the real server. */
export interface RecordedResponse {
  path: string;
  status: number;
  headers: OutgoingHttpHeaders;
  /** base64 */
  body: string;
}

interface Listening {
  url: string;
  routes: ListedRoute[];
  stop(): void;
}

const googleOrigin = 'https://accounts.google.com';
const fakeGoogle = process.env.KELVO_FAKE_GOOGLE;
if (fakeGoogle !== undefined && fakeGoogle !== '') {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin !== googleOrigin) return realFetch(input, init);
    const target = fakeGoogle + url.pathname + url.search;
    return realFetch(input instanceof Request ? new Request(target, input) : target, init);
  };
}

async function listen(mode: string | undefined, recordedFile: string | undefined): Promise<Listening> {
  if (mode === 'main') {
    const { url } = await serve(loadConfig(process.env));
    // serve() stops on SIGTERM within its deadline, as it does for an operator.
    return { url, routes: [], stop: () => process.kill(process.pid, 'SIGTERM') };
  }
  if (mode === 'app') {
    const config = loadConfig(process.env);
    const app = buildApp(config);
    const routes: ListedRoute[] = [];
    // Before ready(): the route plugins load during boot, so every route passes here.
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
    const url = await app.listen({ host: config.host, port: config.port });
    return { url, routes, stop: () => void app.close().finally(() => process.exit(0)) };
  }
  if (mode === 'recorded' && recordedFile !== undefined) {
    const recorded = JSON.parse(readFileSync(recordedFile, 'utf8')) as RecordedResponse[];
    const byPath = new Map(recorded.map((response) => [response.path, { ...response, body: Buffer.from(response.body, 'base64') }]));
    const server = createServer((request, response) => {
      const found = byPath.get(request.url ?? '');
      if (found === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(found.status, { ...found.headers, 'content-length': found.body.length, date: new Date().toUTCString() }).end(found.body);
    });
    const { host, port } = loadConfig(process.env);
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    const address = server.address() as AddressInfo;
    return { url: `http://${host}:${address.port}`, routes: [], stop: () => server.close(() => process.exit(0)) };
  }
  throw new Error(`usage: server_process_entry.ts main | app | recorded RECORDED.json (got ${process.argv.slice(2).join(' ')})`);
}

const send = (message: ChildMessage) => process.send?.(message);

function memory(): MemoryReport {
  const before = process.memoryUsage();
  (globalThis as { gc?: () => void }).gc?.();
  const after = process.memoryUsage();
  return { rss: before.rss, heapUsed: before.heapUsed, rssAfterGc: after.rss, heapAfterGc: after.heapUsed };
}

try {
  const [mode, recordedFile] = process.argv.slice(2);
  const { url, routes, stop } = await listen(mode, recordedFile);
  let stopping = false;
  const stopOnce = () => {
    if (!stopping) stop();
    stopping = true;
  };
  process.on('message', (message: ParentMessage) => {
    if (message.kind === 'memory') send({ kind: 'memory', ...memory() });
    else if (message.kind === 'stop') stopOnce();
  });
  process.on('disconnect', stopOnce);
  // The server's own listener keeps the process alive, not the parent's channel.
  process.channel?.unref();
  send({ kind: 'listening', url, port: Number(new URL(url).port), routes });
} catch (error) {
  console.error(error);
  process.exit(1);
}
