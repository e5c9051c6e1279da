/**
 * The built app as the server sends it, against the same responses sent from
 * memory by a bare Node http server: the cost of the static route itself.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../../server/src/config.ts';
import type { RecordedResponse } from '../../server/testing/server_process_entry.ts';
import { measure, readLoad, ratioLine, startUnderLoad, type ServerProcess } from '../kit/load.ts';

/**
 * A copy of the built app (app/dist, or a fresh build when there is none), so
 * that a rebuild by someone else during the run changes nothing under us.
 */
export async function builtAppCopy(root: string): Promise<string> {
  const dist = path.join(repoRoot, 'app', 'dist');
  const staticDir = path.join(root, 'static');
  if (existsSync(path.join(dist, 'index.html'))) {
    cpSync(dist, staticDir, { recursive: true });
  } else {
    const { build } = await import('vite');
    await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  }
  return staticDir;
}

/** The page and its script, as a phone that takes Brotli asks for them. */
export function staticRequests(staticDir: string): { label: string; path: string; headers: Record<string, string> }[] {
  const html = readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  const bundle = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (bundle === undefined) throw new Error(`${staticDir}/index.html names no script bundle`);
  return [
    { label: 'GET / (accepting br)', path: '/', headers: { 'accept-encoding': 'br', accept: 'text/html' } },
    { label: `GET ${bundle} (br)`, path: bundle, headers: { 'accept-encoding': 'br' } },
  ];
}

// Hop-by-hop and per-response headers that the bare server sets itself (it sends a length where the app may stream chunks).
const notReplayed = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** The raw response (no decoding) of `url`. */
function record(url: string, headers: Record<string, string>): Promise<RecordedResponse> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          path: new URL(url).pathname,
          status: response.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(response.headers).filter(([name]) => !notReplayed.has(name))),
          body: Buffer.concat(chunks).toString('base64'),
        }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Prints, for each request of staticRequests, the app's throughput over the bare server's. */
export async function benchStaticRoute(root: string, staticDir: string, appEnv: Record<string, string>): Promise<void> {
  const requests = staticRequests(staticDir);
  const app = await startUnderLoad({ mode: 'app', env: { ...appEnv, STATIC_DIR: staticDir } });
  let bare: ServerProcess | undefined;
  try {
    const recorded = await Promise.all(requests.map((request) => record(app.url + request.path, request.headers)));
    for (const [i, response] of recorded.entries()) {
      if (response.status !== 200) throw new Error(`${requests[i]!.label} answered ${response.status}`);
    }
    const recordedFile = path.join(root, 'recorded.json');
    writeFileSync(recordedFile, JSON.stringify(recorded));
    bare = await startUnderLoad({ mode: 'recorded', recordedFile });
    // autocannon decodes every body it reads as text, which for a 30 kB Brotli body caps one
    // client thread at a few thousand a second: the bundle's load comes from several threads.
    for (const request of requests) {
      const load = { ...readLoad, headers: request.headers, ...(request.path === '/' ? {} : { workers: 4 }) };
      const served = await measure({ url: app.url + request.path, ...load });
      const fromMemory = await measure({ url: bare.url + request.path, ...load });
      console.log(ratioLine(`static ${request.label} / bare node http`, served, fromMemory, 0.5));
    }
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

export const scratchRoot = () => mkdtempSync(path.join(tmpdir(), 'kelvo-bench-store-'));
