/*
 * Checks that a store unable to serve for a while leads to a 503 and a retry, not to a lost save.
 * Two tests run the whole app: one holds the SQLite lock from a second connection, the other puts
 * a relay before PostgreSQL and freezes it. Both end by sending the refused save again and
 * expecting 201. Between them, storeUnavailable is tried alone on errors built by hand.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { onlineTestApp } from '../../testing/online_app.ts';
import { provenScore } from '../../testing/played_game.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { freshDatabase } from '../../testing/stores.ts';
import { startTcpRelay } from '../../testing/tcp_relay.ts';
import { sqliteFileName } from './database.ts';
import { storeUnavailable } from './unavailable.ts';

// Another process holding the SQLite store's write lock past the busy timeout
// (a long command, a restore beginning): the save waits, then is answered 503
// with Retry-After, readiness says why, and the same save lands once the lock is let go.

it('a save that waited past the busy timeout is answered 503 with Retry-After, and lands once the lock is let go', { timeout: 30_000 }, async () => {
  const { app, config, close } = await onlineTestApp();
  onTestFinished(close);
  const cookie = await signIn(app, { email: 'noor@example.com' });
  // Sign-in and game are finished before the lock is taken, so the save is the only request that
  // runs into it.
  const game = { ...(await provenScore(app, cookie, { minPoints: 20 })), country: null };
  const save = () => app.inject({ method: 'POST', url: '/api/scores', payload: game, headers: { origin: ownPageOrigin, cookie } });

  const other = new BetterSqlite3(path.join(config.dataDir, sqliteFileName));
  // Takes the lock at once; a plain `begin` would hold nothing until its first statement, and the
  // save would go through.
  other.prepare('begin exclusive').run([]);
  let refused;
  try {
    refused = await save();
  } finally {
    // In `finally`, so the lock is let go even when the save throws, before anything else uses the
    // store.
    other.prepare('rollback').run([]);
    other.close();
  }
  expect([refused.statusCode, refused.headers['retry-after'], refused.json().message]).toEqual([503, '5', 'The score store cannot take this now: try again shortly']);
  const ready = await app.inject({ method: 'GET', url: '/api/ready' });
  // The lock is already gone here, yet readiness still reports the failure the save met. The
  // single `\d` accepts an age of 0 to 9 seconds.
  expect([ready.statusCode, ready.json().reason]).toEqual([503, expect.stringMatching(/^the score store stayed locked by another process past its busy timeout \(a request met it \d s ago\)$/)]);
  expect((await save()).statusCode).toBe(201);
});

/**
 * The default message 'x' matches none of the message patterns, so such a row passes by its code
 * alone.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('storeUnavailable', () => {
  // Some rows depend on order or depth. 'Connection terminated due to connection timeout' fits two
  // patterns, and the "in time" one wins because it stands earlier in the table. '08006' is found
  // through the prefix '08*'. The wrapped 57014 is found on the second step of the cause chain.
  it.each([
    ['a statement timeout', coded('57014', 'canceling statement due to statement timeout'), /statement timeout/],
    ['a server shutting down', coded('57P01', 'terminating connection due to administrator command'), /shutting down/],
    ['a server starting up', coded('57P03', 'the database system is starting up'), /starting up/],
    ['a refused connection', coded('ECONNREFUSED'), /ECONNREFUSED/],
    ['a reset connection', coded('ECONNRESET'), /ECONNRESET/],
    ['a connection exception', coded('08006'), /connection/],
    ['the pool full past its wait', new Error('timeout exceeded when trying to connect'), /came free/],
    ['a connect that timed out', new Error('Connection terminated due to connection timeout'), /in time/],
    ['a server that answers nothing', new Error('Query read timeout'), /did not answer/],
    ['a lost connection', new Error('Connection terminated unexpectedly'), /lost/],
    ['an ended pool', new Error('Cannot use a pool after calling end on the pool'), /closed/],
    ['any of them as the cause of another', new Error('save failed', { cause: coded('57014') }), /statement timeout/],
    ['any of them inside an AggregateError', new AggregateError([new Error('a'), coded('ECONNREFUSED')]), /ECONNREFUSED/],
  ])('knows %s', (_what, error, cause) => {
    expect(storeUnavailable(error)).toMatch(cause);
  });

  // The two codes are in no row of the table, and the bare string is turned away before its text
  // is looked at, though it spells a known code.
  it.each([
    ['a unique violation', coded('23505', 'duplicate key value violates unique constraint')],
    ['a syntax error', coded('42601')],
    ['a fault of ours', new TypeError('cannot read properties of undefined')],
    ['what is not an error', 'ECONNREFUSED'],
  ])('leaves %s to be a 500', (_what, error) => {
    expect(storeUnavailable(error)).toBeUndefined();
  });
});

describe('a PostgreSQL store that stops answering', () => {
  it('is answered 503 with Retry-After within the statement timeout, saves and reads alike, and served again once it answers', { timeout: 60_000 }, async () => {
    const { dataDir, databaseUrl } = await freshDatabase('postgres');
    const real = new URL(databaseUrl!);
    const relay = await startTcpRelay({ host: real.hostname, port: Number(real.port) });
    onTestFinished(() => relay.close());
    // Only the port differs from the real URL, so the relay must be reachable under the database's
    // own host name.
    const viaRelay = new URL(databaseUrl!);
    viaRelay.port = String(relay.port);
    const statementMs = 400;
    const { app, close } = await onlineTestApp({ dataDir, databaseUrl: viaRelay.href, databaseTimeouts: { connectMs: 400, statementMs } });
    // Vitest runs these hooks last registered first: the app closes its connections before the
    // relay is closed.
    onTestFinished(close);
    const cookie = await signIn(app, { email: 'hung@example.com' });
    const save = await provenScore(app, cookie, { minPoints: 10 });
    const headers = { origin: 'http://localhost', cookie, 'content-type': 'application/json' };
    const saved = () => app.inject({ method: 'POST', url: '/api/scores', headers, payload: { country: 'EG', ...save } });

    relay.freeze();
    // Past the top list's one-second cache, so the read goes to the store.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    for (const ask of [() => app.inject({ method: 'GET', url: '/api/scores/top' }), saved]) {
      const started = performance.now();
      const answer = await ask();
      // With statementMs at 400 the bound is 1900 ms, measured for each request separately because
      // they run one after the other.
      expect(performance.now() - started).toBeLessThan(statementMs + 1_000 + 500);
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json()).toMatchObject({ message: 'The score store cannot take this now: try again shortly' });
    }
    expect((await app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(503);

    relay.thaw();
    // Readiness may need a while to turn after the thaw, so it is asked every 200 ms for up to 15
    // s instead of once.
    await expect.poll(async () => (await app.inject({ method: 'GET', url: '/api/ready' })).statusCode, { timeout: 15_000, interval: 200 }).toBe(200);
    // Not acknowledged before, so nothing was lost: the same save lands now.
    const landed = await saved();
    // The body is passed as the assertion's message, so a failure shows what the server answered.
    expect(landed.statusCode, landed.body).toBe(201);
  });
});
