import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { onlineTestApp } from '../../testing/online_app.ts';
import { provenScore } from '../../testing/played_game.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { sqliteFileName } from './database.ts';

// Another process holding the SQLite store's write lock past the busy timeout
// (a long command, a restore beginning): the save waits, then is answered 503
// with Retry-After, readiness says why, and the same save lands once the lock is let go.

it('a save that waited past the busy timeout is answered 503 with Retry-After, and lands once the lock is let go', { timeout: 30_000 }, async () => {
  const { app, config, close } = await onlineTestApp();
  onTestFinished(close);
  const cookie = await signIn(app, { email: 'noor@example.com' });
  const game = { ...(await provenScore(app, cookie, { minPoints: 20 })), country: null };
  const save = () => app.inject({ method: 'POST', url: '/api/scores', payload: game, headers: { origin: ownPageOrigin, cookie } });

  const other = new BetterSqlite3(path.join(config.dataDir, sqliteFileName));
  other.prepare('begin exclusive').run([]);
  let refused;
  try {
    refused = await save();
  } finally {
    other.prepare('rollback').run([]);
    other.close();
  }
  expect([refused.statusCode, refused.headers['retry-after'], refused.json().message]).toEqual([503, '5', 'The score store cannot take this now: try again shortly']);
  const ready = await app.inject({ method: 'GET', url: '/api/ready' });
  expect([ready.statusCode, ready.json().reason]).toEqual([503, expect.stringMatching(/^the score store stayed locked by another process past its busy timeout \(a request met it \d s ago\)$/)]);
  expect((await save()).statusCode).toBe(201);
});
