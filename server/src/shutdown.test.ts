/*
 * Exercises stopping the server at two levels: closeWithin called in-process on an app listening
 * on a free port, and the whole server run as a child process that receives real signals. Each
 * test first puts a client connection into a chosen state, idle after an answer or with a request
 * still arriving, and only then starts the stop. The elapsed time and the result or exit code then
 * tell whether the close waited, cut or ended at once. Fixture folders of the child servers
 * collect in one list and are removed after all tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { repoRoot } from './config.ts';
import { closeWithin, shutdownDeadlineMs } from './shutdown.ts';
import { testConfig } from '../testing/config.ts';
import { portOf, rawExchange } from '../testing/raw_http.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A listening app whose request timeout is long, so only the close can end a slow request. */
async function listeningApp(): Promise<{ app: FastifyInstance; requestStarted: Promise<void> }> {
  const app = buildApp(testConfig(), { timeouts: { requestMs: 60_000, idleMs: 60_000 } });
  // The executor of a Promise runs synchronously, so this is assigned before the hook below can
  // call it; the `!` tells TypeScript what it cannot infer.
  let started!: () => void;
  const requestStarted = new Promise<void>((resolve) => (started = resolve));
  app.register(async (scope) => {
    // onRequest runs before the body is read, so the promise resolves while a request is still
    // incomplete. Inside this scope the hook covers the echo route but not /api/health.
    scope.addHook('onRequest', async () => started());
    scope.post('/api/test/echo', async (request) => request.body);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, requestStarted };
}

/** One finished request over a kept-alive connection, which then sits idle. */
function idleKeptAliveConnection(port: number): Promise<Agent> {
  const agent = new Agent({ keepAlive: true });
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
      // Unread data would keep 'end' from firing, and the socket would not go back to the agent as
      // idle.
      res.resume();
      res.on('end', () => resolve(agent));
    }).on('error', reject);
  });
}

describe('closeWithin', () => {
  it('cuts a request still arriving at the deadline', async () => {
    const { app, requestStarted } = await listeningApp();
    // The headers promise 1000 body bytes and none come with them, so the echo route has nothing
    // complete to answer when the close begins.
    const client = rawExchange(portOf(app), {
      send: 'POST /api/test/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      drip: ' ',
      timeoutMs: 10_000,
    });
    // Without this wait the close could begin before the server had seen the request, and nothing
    // would hold it until the deadline.
    await requestStarted;

    const started = Date.now();
    expect(await closeWithin(app, 300)).toBe('forced');
    // 10 ms of slack under the 300 ms deadline, as timers and Date.now() need not round alike. The
    // upper bound rules out the app's 60 s timeouts and the client's 10 s one as what ended the
    // request.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect((await client).received).not.toMatch(/ 200 /);
  });

  it('closes at once when the only connections are idle', async () => {
    const { app } = await listeningApp();
    const agent = await idleKeptAliveConnection(portOf(app));

    const started = Date.now();
    // 'closed' shows the 5 s timer never fired, and the 1 s bound that the idle connection was not
    // waited for.
    expect(await closeWithin(app, 5_000)).toBe('closed');
    expect(Date.now() - started).toBeLessThan(1_000);
    agent.destroy();
  });
});

/** Starts `command` in a fixture folder and resolves once its server is listening. */
async function startServer(command: string, args: string[], options: { detached?: boolean } = {}) {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvo-serve-'));
  dirs.push(work);
  writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>fixture</title>');
  const child = spawn(command, args, {
    cwd: repoRoot,
    detached: options.detached,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: work, ADS_DIR: work, DATA_DIR: work, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening from the start means an exit at any moment is kept for the tests to await. A process
  // killed by a signal gives null, which fails their check for code 0.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<URL>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all output so far, since a chunk may end in the middle of a line. The
      // closing quote is part of the pattern, so a URL cut off inside its port number does not
      // match yet.
      const found = /kelvo_durem is on (http:\/\/\S+?)"/.exec(output);
      if (found?.[1]) resolve(new URL(found[1]));
    });
    // After the URL has resolved the promise this rejection has no effect, so the normal exit at
    // the end of a test is harmless.
    void exited.then(() => reject(new Error(`the server exited before listening:\n${output}`)));
  });
  // A function, because the log goes on growing: the tests look for lines written during the stop.
  return { child, exited, port: Number(url.port), output: () => output };
}

/** Whether something still listens on `port`. */
function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection arrives as an error, which here means that the port is free.
    socket.once('error', () => resolve(false));
  });
}

describe('serve', () => {
  it('exits on SIGTERM within the deadline, even with a client still sending its request', async () => {
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // Node is started directly, so the signal goes to the server process itself with no npm in
    // between.
    const { child, exited, port, output } = await startServer(process.execPath, ['--import', 'tsx', main]);
    const agent = await idleKeptAliveConnection(port);
    // No blank line ends these headers, and another header line follows every 200 ms, so the
    // request never completes by itself.
    const slow = rawExchange(port, {
      send: 'GET /api/health HTTP/1.1\r\nHost: x\r\n',
      drip: 'X-Slow: 1\r\n',
      dripEveryMs: 200,
      timeoutMs: 20_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const started = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const elapsed = Date.now() - started;
    // With the 10 s deadline this accepts 9.9 s up to 13 s: the slow client held the close until
    // it was cut, and the process still exited with 0.
    expect(elapsed).toBeGreaterThanOrEqual(shutdownDeadlineMs - 100);
    expect(elapsed).toBeLessThan(shutdownDeadlineMs + 3_000);
    expect(output()).toContain('SIGTERM: closing');
    await slow;
    agent.destroy();
  }, 30_000);

  it('stops with `npm run serve` when a process manager sends SIGTERM to npm, freeing the port', async () => {
    const server = await startServer('npm', ['run', 'serve']);
    const agent = await idleKeptAliveConnection(server.port);
    const started = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(shutdownDeadlineMs);
    // npm exiting does not prove that its child did; a server left behind would still hold the
    // port.
    expect(await listens(server.port)).toBe(false);
    expect(server.output()).toContain('SIGTERM: closing');
    agent.destroy();
  }, 30_000);

  it('closes in order on one Ctrl-C, which reaches the server both from the terminal and through npm', async () => {
    // Its own process group, as a terminal's foreground job is.
    const server = await startServer('npm', ['run', 'serve'], { detached: true });
    // A request still arriving holds the close up past the second delivery of the signal.
    const socket = connect({ host: '127.0.0.1', port: server.port });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A negative pid signals the whole process group. `detached` made npm the leader of its own
    // group, so this reaches npm and the server but not the test runner.
    process.kill(-server.child.pid!, 'SIGINT');
    // The blank line completes the headers half a second into the stop, which lets the close
    // finish without reaching its deadline.
    setTimeout(() => socket.write('\r\n'), 500);
    expect(await server.exited).toBe(0);
    // Headers completed after the stop began: answered 503, not cut.
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(await listens(server.port)).toBe(false);
    socket.destroy();
  }, 30_000);
});
