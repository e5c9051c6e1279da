import { appendFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the server under test is, e.g. http://127.0.0.1:41234 (no trailing slash). */
    baseUrl: string;
    /** Where the browser-test pages of e2e/harness are served (no trailing slash). */
    harnessUrl: string;
    /** The file the server under test writes its log to, at info, for the tests that read it. */
    serverLog: string;
    /** The data folder of the server under test (its SQLite file), for a test that writes what no route can. */
    dataDir: string;
  }
}

/** Serves the built app once for every browser test file, on a free port. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A fixed environment: a developer's own PORT or STATIC_DIR must not leak in.
  const config = loadConfig({ PORT: '0', LOG_LEVEL: 'warn', DATA_DIR: mkdtempSync(path.join(tmpdir(), 'kelvo-e2e-data-')) });
  if (!existsSync(path.join(config.staticDir, 'index.html'))) {
    throw new Error(`${config.staticDir} has no index.html: run the browser tests with \`npm run test:e2e\`, which builds the app first`);
  }
  const harnessDir = fileURLToPath(new URL('./harness/dist', import.meta.url));
  if (!existsSync(path.join(harnessDir, 'blank.html'))) {
    throw new Error(`${harnessDir} is not built: run the browser tests with \`npm run test:e2e\`, which builds it first`);
  }
  // The log as an operator would have it, in a file of its own rather than among the test output.
  const serverLog = path.join(mkdtempSync(path.join(tmpdir(), 'kelvo-e2e-log-')), 'server.log');
  writeFileSync(serverLog, '');
  const app = buildApp({ ...config, logLevel: 'info' }, { logStream: { write: (line) => appendFileSync(serverLog, line) } });
  const url = await app.listen({ host: config.host, port: config.port });
  project.provide('baseUrl', url);
  project.provide('serverLog', serverLog);
  project.provide('dataDir', config.dataDir);
  // The same server code over the test pages, so they are served exactly as the app is.
  const harness = buildApp({ ...config, staticDir: harnessDir });
  project.provide('harnessUrl', await harness.listen({ host: config.host, port: 0 }));
  return async () => {
    await Promise.all([app.close(), harness.close()]);
    rmSync(path.dirname(serverLog), { recursive: true, force: true });
    rmSync(config.dataDir, { recursive: true, force: true });
  };
}
