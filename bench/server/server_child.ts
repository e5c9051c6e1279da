/**
 * A server under load, in a process of its own so that the load generator
 * does not share its event loop or its core: `app` runs the real server
 * (buildApp, configured from the environment as `npm run serve` is), `bare`
 * answers recorded responses from memory with Node's own http server. Either
 * reports its address to the parent over IPC and ends when the parent does.
 */
import { readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

/** What the bare server sends for a path, recorded from the real server. */
export interface RecordedResponse {
  path: string;
  status: number;
  headers: OutgoingHttpHeaders;
  /** base64 */
  body: string;
}

const [mode, recordedFile] = process.argv.slice(2);

async function listen(): Promise<{ url: string; close: () => Promise<void> }> {
  if (mode === 'app') {
    const app = buildApp(loadConfig(process.env));
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return { url, close: () => app.close() };
  }
  if (mode === 'bare' && recordedFile !== undefined) {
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error(`usage: server_child.ts app | bare RECORDED.json (got ${process.argv.slice(2).join(' ')})`);
}

try {
  const { url, close } = await listen();
  process.send?.({ url });
  // The parent ends us by closing the channel, also when it dies.
  process.on('disconnect', () => {
    void close().finally(() => process.exit(0));
  });
} catch (error) {
  console.error(error);
  process.exit(1);
}
