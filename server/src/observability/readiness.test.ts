/*
 * Checks the readiness answer in three situations: a PostgreSQL server that stops and returns, a
 * database that accepts connections but stays silent, and an app that is shutting down. The first
 * two inject requests without a socket and bound the time an answer takes. The last needs a real
 * connection, because it sends a probe behind a request that is still being served.
 */
import { connect, createServer, type Socket } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app.ts';
import { closeWithin } from '../shutdown.ts';
import { openStore } from '../store/store.ts';
import { testConfig } from '../../testing/config.ts';
import { onlineTestApp } from '../../testing/online_app.ts';
import { startPostgres } from '../../testing/postgres.ts';
import { portOf } from '../../testing/raw_http.ts';
import { readinessRoutes } from './readiness.ts';

const get = (app: { inject: (options: object) => Promise<{ statusCode: number; json: () => unknown }> }, url: string) =>
  app.inject({ method: 'GET', url }).then((res) => ({ status: res.statusCode, body: res.json() }));

describe('readiness', () => {
  it('on PostgreSQL: 503 within a second while the database is down, liveness still 200, and ready again once it is back', { timeout: 60_000 }, async () => {
    // A server of this test's own: the run's shared one serves every other test file.
    const postgres = await startPostgres();
    // Vitest runs these callbacks in reverse order, so the app closes before its database server
    // is stopped.
    onTestFinished(() => postgres.stop());
    const { app, close } = await onlineTestApp({ databaseUrl: `${postgres.url}/postgres` });
    onTestFinished(close);
    expect(await get(app, '/api/ready')).toEqual({ status: 200, body: { status: 'ready' } });

    await postgres.halt();
    for (let probe = 0; probe < 3; probe++) {
      const started = performance.now();
      const ready = await get(app, '/api/ready');
      expect(performance.now() - started).toBeLessThan(1_000);
      // This reason comes from a ping that failed; one that ran out of time would be worded
      // differently.
      expect(ready).toEqual({ status: 503, body: { status: 'unavailable', reason: 'the score store cannot be reached' } });
    }
    expect((await get(app, '/api/health')).status).toBe(200);

    await postgres.resume();
    // The pool may first hand out a connection the stop cut; the one after is new.
    await expect.poll(async () => (await get(app, '/api/ready')).status, { timeout: 10_000, interval: 100 }).toBe(200);
  });

  it('answers 503 in time when the database takes the connection and never answers', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and never writes a byte, so the ping neither succeeds nor fails. The
    // sockets are kept so the cleanup can destroy them.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const store = openStore({ dataDir: '/nonexistent', databaseUrl: `postgres://kelvo@127.0.0.1:${port}/kelvo` });
    const app = Fastify();
    // A limit of 200 ms shows up in the expected reason and leaves ample room below the one-second
    // bound.
    await app.register(readinessRoutes, { ping: () => store.ping(), timeoutMs: 200 });
    onTestFinished(async () => {
      await app.close();
      // The silent server's close waits for open connections to end, so they are destroyed first.
      // That can make the store's own close fail, which is ignored here.
      for (const socket of sockets) socket.destroy();
      await store.close().catch(() => {});
      await new Promise((resolve) => silent.close(resolve));
    });

    const started = performance.now();
    // Sent together so that the second probe finds the first one's ping still pending and shares
    // it; each probe runs its own timer.
    const [first, second] = await Promise.all([get(app, '/api/ready'), get(app, '/api/ready')]);
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(first).toEqual({ status: 503, body: { status: 'unavailable', reason: 'the score store did not answer within 200 ms' } });
    expect(second).toEqual(first);
    // Both probes waited on one query, so the hung database saw one connection.
    expect(sockets).toHaveLength(1);
  });

  it('answers 503 once the server is stopping, to a probe on a connection still open', async () => {
    const app = buildApp(testConfig());
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const holding = new Promise<void>((resolve) => (started = resolve));
    // This route keeps one request unfinished, which holds the connection open while the app
    // closes.
    app.register(async (scope) => {
      scope.get('/api/test/held', async () => {
        started();
        await held;
        return { held: true };
      });
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const socket = connect({ host: '127.0.0.1', port: portOf(app) });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.write('GET /api/test/held HTTP/1.1\r\nHost: x\r\n\r\n');
    // Closing may begin only after the handler has been entered; otherwise the first request could
    // itself be met by a stopping server.
    await holding;

    // Not awaited yet: the close cannot finish cleanly while the held request is unanswered, and
    // release() comes later.
    const stopped = closeWithin(app, 5_000);
    socket.write('GET /api/ready HTTP/1.1\r\nHost: x\r\n\r\n');
    // Gives the server time to read the probe while the first request still holds the connection;
    // releasing earlier could close the socket before the probe is seen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    // Waiting for the socket's close as well means that all the answers have been received before
    // they are parsed.
    await Promise.all([stopped, closed]);
    const answers = [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);
    // HTTP/1.1 answers come back in request order on one connection: 200 for the held request,
    // then 503 for the probe.
    expect(answers).toEqual(['200', '503']);
  });
});
