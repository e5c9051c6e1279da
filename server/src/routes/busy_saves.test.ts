import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onlineTestApp } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { provenScore } from '../../testing/played_game.ts';

// Saves are checked on a pool of threads whose queue is bounded: a burst past
// it is told to come back (503, Retry-After) instead of waiting without end.

describe('a burst of saves past the verification queue', () => {
  let online: Awaited<ReturnType<typeof onlineTestApp>>;
  beforeAll(async () => {
    // One thread: 16 checks wait behind the one it runs.
    online = await onlineTestApp({ verifyWorkers: 1 });
  });
  afterAll(() => online.close());

  it('answers the saves it cannot queue 503 with Retry-After, and checks the rest as ever', async () => {
    const cookie = await signIn(online.app, { email: 'noor@example.com' });
    const game = await provenScore(online.app, cookie, { maxPieces: 600 });
    // One game sent 40 times at once: none of its tickets is spent until a save lands.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        online.app.inject({ method: 'POST', url: '/api/scores', payload: { country: null, ...game }, headers: { origin: ownPageOrigin, cookie } }),
      ),
    );
    const busy = answers.filter((res) => res.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const res of busy) {
      expect([res.headers['retry-after'], res.json().message]).toEqual(['1', expect.stringMatching(/busy/)]);
    }
    const checked = answers.filter((res) => res.statusCode !== 503);
    expect(checked.map((res) => res.statusCode).sort()).toEqual([201, ...Array(checked.length - 1).fill(422)]);
  });
});
