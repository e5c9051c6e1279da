/*
 * Bot-played games are saved through an in-process server, and the stored proofs are then judged
 * by a verifier that opens the same database by itself. What links the two halves is the settings
 * object, whose data folder has to outlive the server, so each test removes it at its own end. The
 * cases cover a mix of good, altered and proofless records, a wrong or absent secret, and the
 * command run as a real child process.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { repoRoot } from './config.ts';
import { openStore } from './store/store.ts';
import { onlineTestApp, testSessionSecret } from '../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../testing/sign_in.ts';
import { dialects, freshDatabase, type DatabaseSettings } from '../testing/stores.ts';
import { provenScore } from '../testing/played_game.ts';
import { describeReport, SecretMissing, verifyStoredScores } from './verify_scores.ts';

/** A store with two proven records, saved through the server under `sessionSecret`. */
async function twoProvenRecords(settings: DatabaseSettings, sessionSecret = testSessionSecret): Promise<void> {
  const online = await onlineTestApp({ ...settings, sessionSecret });
  try {
    for (const email of ['noor@example.com', 'sara@example.com']) {
      const cookie = await signIn(online.app, { email });
      // The bot resets its game once it has 30 points; a seed that tops out sooner is swapped for
      // a new ticket, up to 20 tries.
      const game = await provenScore(online.app, cookie, { minPoints: 30 });
      const res = await online.app.inject({ method: 'POST', url: '/api/scores', payload: { ...game, country: null }, headers: { origin: ownPageOrigin, cookie } });
      // Stops a refused save here, before it can surface later as a puzzling wrong count.
      expect(res.statusCode).toBe(201);
    }
  } finally {
    // Not online.close(), which takes the data folder with it.
    await online.app.close();
  }
}

describe.each(dialects)('verify-scores on %s', (dialect) => {
  it('counts the records whose proof still replays to their score', async () => {
    const settings = await freshDatabase(dialect);
    await twoProvenRecords(settings);
    const store = openStore(settings);
    try {
      await store.users.add({ email: 'old@example.com', name: null, image: null, country: null, score: 400 });
      // Someone with the database's password raises a score behind the server's back.
      const sara = (await store.users.findByEmail('sara@example.com'))!;
      // The score moves but the proof stays: a game of 32 points would now stand beside a score of
      // 532, and its replay no longer matches.
      await store.users.raiseScore({ id: sara.id, email: sara.email, score: sara.score + 500, country: null });

      const report = await verifyStoredScores({ ...settings, sessionSecret: testSessionSecret });
      // The three records split one each: noor holds, old has no proof, sara fails. The secret
      // still matches, since raising a score leaves the tickets' signatures intact.
      expect(report).toEqual({ records: 3, hold: 1, withoutProof: 1, secret: 'matches', failures: [{ id: sara.id, reason: expect.stringMatching(/not \d+$/) }] });
      expect(describeReport(report).exitCode).toBe(1);
    } finally {
      await store.close();
      rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
    }
  });
});

describe('verify-scores without the server\'s secret', () => {
  it('says the secret differs rather than calling the records forged, and says so when there is none', async () => {
    const settings = await freshDatabase('sqlite');
    onTestFinished(() => rmSync(path.dirname(settings.dataDir), { recursive: true, force: true }));
    await twoProvenRecords(settings);

    // Both proofs' tickets are refused under this key, so the verifier returns before any replay
    // and the failures stay empty.
    const report = await verifyStoredScores({ ...settings, sessionSecret: 'another-secret-that-is-long-enough-9876543210' });
    expect(report).toMatchObject({ records: 2, hold: 0, secret: 'differs', failures: [] });
    expect(describeReport(report)).toEqual({ lines: [expect.stringMatching(/^None of the 2 stored proofs was signed with this secret/)], exitCode: 2 });

    // The test app was given its secret, so the data folder holds none of its own.
    await expect(verifyStoredScores({ ...settings, sessionSecret: undefined })).rejects.toThrow(SecretMissing);
  });

  // Two bot games and a fresh Node process that loads tsx: seconds on a machine busy with the rest of the run.
  it('runs under NODE_ENV=production with the store and the secret alone', { timeout: 30_000 }, async () => {
    const settings = await freshDatabase('sqlite');
    onTestFinished(() => rmSync(path.dirname(settings.dataDir), { recursive: true, force: true }));
    await twoProvenRecords(settings);
    // This replaces the child's whole environment, so nothing else set for the test run reaches
    // the command.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'production', DATA_DIR: settings.dataDir, SESSION_SECRET: testSessionSecret };
    // execFile rejects on a non-zero exit, so getting past this line also proves exit code 0.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/verify_scores.ts'], { cwd: repoRoot, env });
    expect(stdout.trim()).toBe('2 of 2 stored records hold');
  });
});
