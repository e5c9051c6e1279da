/*
 * Starts real server processes against a PostgreSQL that does not answer and follows them through
 * HTTP replies, log lines and exit codes. In the first case the database is halted before the
 * server starts and resumed later, so one process goes from waiting to serving to a clean stop. In
 * the second nothing ever answers, and the process must end by itself once its time is up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { httpClient } from '../testing/http_client.ts';
import { startPostgres } from '../testing/postgres.ts';
import { startServerProcess } from '../testing/server_process.ts';
import { testSessionSecret } from '../testing/config.ts';
import { migrationNames } from './store/migrations.ts';

// The server as npm run serve starts it, on a PostgreSQL that is down when it
// starts: it listens, says it is not ready, and waits for its store for the
// time it is given.

const root = mkdtempSync(path.join(tmpdir(), 'kelvo-start-'));
const staticDir = path.join(root, 'app');
mkdirSync(staticDir);
writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>kelvo_durem</title>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Log lines are JSON objects, one to a line; a line that is not JSON throws here and fails the
 * test.
 */
const message = (line: string) => (JSON.parse(line) as { msg: string }).msg;

describe('a server whose database is down at start', () => {
  it('answers /api/ready 503 while it waits, becomes ready once the database is up, and logs the migrations it applied', { timeout: 60_000 }, async () => {
    const postgres = await startPostgres();
    onTestFinished(() => postgres.stop());
    // Started and then halted, so that the server can be given the address at which the database
    // will later come back.
    await postgres.halt();
    const server = await startServerProcess({ env: { DATABASE_URL: `${postgres.url}/postgres`, SESSION_SECRET: testSessionSecret, STATIC_DIR: staticDir, STORE_START_TIMEOUT_S: '60' } });
    onTestFinished(() => void server.stop());
    const client = httpClient(server.url);
    onTestFinished(() => client.close());

    const ready = await client.send({ method: 'GET', path: '/api/ready' });
    // Either wording may be seen: the first stands until an attempt has failed, the second from
    // then on.
    expect([ready.status, JSON.parse(ready.body)]).toEqual([503, { status: 'unavailable', reason: expect.stringMatching(/^starting: the score store (has not answered|does not answer) yet/) }]);
    const top = await client.send({ method: 'GET', path: '/api/scores/top' });
    expect([top.status, top.headers['retry-after']]).toEqual([503, '5']);
    expect((await client.send({ method: 'GET', path: '/api/health' })).status).toBe(200);
    await expect.poll(() => server.warnings.some((line) => /the score store does not answer \(.*\); asking again in \d+ ms/.test(message(line))), { timeout: 5_000 }).toBe(true);

    await postgres.resume();
    // Pauses double from 250 ms up to 5 s, so the next attempt can come up to 5 s after the
    // database is back, and the migrations follow it. The 20 s leave room for both.
    await expect.poll(async () => (await client.send({ method: 'GET', path: '/api/ready' })).status, { timeout: 20_000, interval: 200 }).toBe(200);
    expect((await client.send({ method: 'GET', path: '/api/scores/top' })).status).toBe(200);
    expect(server.lines.map(message)).toContain(`migrations applied: ${migrationNames('postgres').join(', ')}`);

    expect(await server.stop()).toBe(0);
    expect(message(server.lines.at(-1)!)).toBe('stopped, exit code 0');
  });

  it('gives up after STORE_START_TIMEOUT_S and exits non-zero with the cause', { timeout: 60_000 }, async () => {
    // A port nothing listens on: every connection is refused.
    const closed = createServer();
    // Port 0 lets the system pick a free port; closing the listener again leaves a number that
    // refuses connections.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const started = Date.now();
    const server = await startServerProcess({ env: { DATABASE_URL: `postgres://kelvo@127.0.0.1:${port}/kelvo`, SESSION_SECRET: testSessionSecret, STATIC_DIR: staticDir, STORE_START_TIMEOUT_S: '2' } });
    const code = await new Promise<number | null>((resolve) => {
      // `exited` stays undefined while the process runs. Should it never exit, the test's own 60 s
      // limit ends the wait.
      const timer = setInterval(() => {
        if (server.exited === undefined) return;
        clearInterval(timer);
        resolve(server.exited.code);
      }, 50);
    });
    expect(code).toBe(1);
    // Shows that it waited and did not quit at the first refusal; the bound is 2 s, and 1.5 s
    // leaves some slack.
    expect(Date.now() - started).toBeGreaterThan(1_500);
    // With refusals that come at once, attempts fall at about 0, 250, 750 and 1750 ms; the next
    // pause is cut from 2000 to 250 ms, so a last one is made at 2 s. The count is left open
    // because it shifts with timing.
    expect(server.errors.map(message)).toContainEqual(expect.stringMatching(/^the score store did not answer within 2 s \(\d+ attempts\): .*ECONNREFUSED.*: giving up$/));
    expect(message(server.lines.at(-1)!)).toBe('stopped, exit code 1');
  });
});
