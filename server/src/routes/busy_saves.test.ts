import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onlineTestApp } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { provenScore } from '../../testing/played_game.ts';

// Saves are checked on a pool of threads whose queue is bounded: a burst past
// it is told to come back (503, Retry-After) instead of waiting without end,
// and before any ticket of theirs is spent, so the same save can come back.

describe('a burst of saves past the verification queue', () => {
  let online: Awaited<ReturnType<typeof onlineTestApp>>;
  beforeAll(async () => {
    // One thread: 16 checks wait behind the one it runs.
    online = await onlineTestApp({ verifyWorkers: 1 });
  });
  afterAll(() => online.close());

  it('answers the saves it cannot queue 503 with Retry-After, checks the rest as ever, and takes the turned-away ones later', async () => {
    // Twenty-four players, a real game each, all saved at once: 17 fit.
    const saves = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const cookie = await signIn(online.app, { email: `player${i}@example.com` });
        return { cookie, game: await provenScore(online.app, cookie, { maxPieces: 400 }) };
      }),
    );
    const send = ({ cookie, game }: (typeof saves)[number]) =>
      online.app.inject({ method: 'POST', url: '/api/scores', payload: { country: null, ...game }, headers: { origin: ownPageOrigin, cookie } });
    const answers = await Promise.all(saves.map(send));
    const busy = answers.flatMap((res, i) => (res.statusCode === 503 ? [i] : []));
    expect(busy.length).toBeGreaterThan(0);
    for (const i of busy) expect([answers[i]!.headers['retry-after'], answers[i]!.json().message]).toEqual(['1', expect.stringMatching(/busy/)]);
    expect(answers.filter((res) => res.statusCode !== 503).map((res) => res.statusCode)).toEqual(Array(24 - busy.length).fill(201));
    const again = [];
    for (const i of busy) again.push((await send(saves[i]!)).statusCode);
    expect(again).toEqual(busy.map(() => 201));
    // Playing the games is most of it.
  }, 30_000);
});
