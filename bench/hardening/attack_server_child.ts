/**
 * The server under attack, in a process of its own so that its memory is its
 * own: the real app from the environment's settings, listening on
 * 127.0.0.1 and a free port. It tells its parent (over IPC) the port and
 * every route it registered, and answers memory questions after a full GC.
 *
 * KELVO_FAKE_GOOGLE=http://127.0.0.1:PORT sends what the server would ask
 * https://accounts.google.com to that address instead: the network beyond
 * this machine is the one thing replaced.
 */
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

export interface ListedRoute {
  method: string;
  url: string;
}

export type ChildMessage =
  | { kind: 'listening'; port: number; routes: ListedRoute[] }
  | { kind: 'memory'; rss: number; heapUsed: number; heapTotal: number; external: number };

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

const send = (message: ChildMessage) => process.send?.(message);

const config = loadConfig(process.env);
const app = buildApp(config);
const routes: ListedRoute[] = [];
// Before ready(): the route plugins load during boot, so every route passes here.
app.addHook('onRoute', (route) => {
  for (const method of [route.method].flat()) routes.push({ method, url: route.url });
});
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('not listening on a TCP port');

process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    send({ kind: 'memory', rss, heapUsed, heapTotal, external });
  } else if (message.kind === 'stop') {
    void app.close().finally(() => process.exit(0));
  }
});
// The parent gone (killed, crashed): nobody is left to stop this server.
process.on('disconnect', () => process.exit(0));

send({ kind: 'listening', port: address.port, routes });
