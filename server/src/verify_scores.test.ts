import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from './store/store.ts';
import { onlineTestApp, testSessionSecret } from './testing/online_app.ts';
import { ownPageOrigin, signIn } from './testing/sign_in.ts';
import { dialects, freshDatabase } from './testing/stores.ts';
import { provenScore } from './verify/testing/played_game.ts';
import { verifyStoredScores } from './verify_scores.ts';

describe.each(dialects)('verify-scores on %s', (dialect) => {
  it('counts the records whose proof still replays to their score', async () => {
    const settings = await freshDatabase(dialect);
    const online = await onlineTestApp(settings);
    const store = openStore(settings);
    try {
      for (const email of ['noor@example.com', 'sara@example.com']) {
        const cookie = await signIn(online.app, { email });
        const game = await provenScore(online.app, cookie, { minPoints: 30 });
        const res = await online.app.inject({ method: 'POST', url: '/api/scores', payload: { ...game, country: null }, headers: { origin: ownPageOrigin, cookie } });
        expect(res.statusCode).toBe(201);
      }
      await store.users.add({ email: 'old@example.com', name: null, image: null, country: null, score: 400 });
      // Someone with the database's password raises a score behind the server's back.
      const sara = (await store.users.findByEmail('sara@example.com'))!;
      await store.users.raiseScore({ id: sara.id, email: sara.email, score: sara.score + 500, country: null });

      const report = await verifyStoredScores({ ...settings, sessionSecret: testSessionSecret });
      expect(report).toEqual({ records: 3, hold: 1, withoutProof: 1, failures: [{ id: sara.id, reason: expect.stringMatching(/not \d+$/) }] });
    } finally {
      await store.close();
      await online.close();
      rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
    }
  });
});
