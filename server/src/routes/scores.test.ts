/*
 * Drives the score routes through whole requests on a fresh database for each dialect, and reads
 * the store behind them to see what was really written. The cases share that database and run in
 * order: the first creates Noor's document, the second raises it, and later ones count on it
 * standing. `first` and `best` carry the scores along, so a case cannot be moved or run alone.
 * Sara is signed in throughout but must never get a document.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store/store.ts';
import { onlineAppOnFreshDatabase } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects } from '../../testing/stores.ts';
import { provenScore } from '../../testing/played_game.ts';

// The score routes hold the access rules a cloud project would keep: each
// case here is one of them, tried as a client that can send anything.

describe.each(dialects)('the score routes on %s', (dialect) => {
  let app: FastifyInstance;
  // A second handle on the same database, to look behind the routes.
  let store: Store;
  // Session cookies, ready to send as the `cookie` header.
  let noor: string;
  let sara: string;

  // Vitest runs the returned function as the teardown, after the last case of this dialect.
  beforeAll(async () => {
    const online = await onlineAppOnFreshDatabase(dialect);
    ({ app, store } = online);
    noor = await signIn(app, { email: 'noor@example.com', name: 'نور' });
    sara = await signIn(app, { email: 'sara@example.com', name: 'سارة' });
    return online.close;
  });

  // Sends our own Origin every time, so a case about a wrong or absent Origin has to build its
  // headers itself.
  const send = (method: 'GET' | 'POST' | 'PATCH', url: string, cookie?: string, payload?: unknown) =>
    app.inject({ method, url, payload: payload as object, headers: { origin: ownPageOrigin, ...(cookie ? { cookie } : {}) } });

  // Real games, played by a bot with the tickets the server hands out: every score here is one a game made.
  let first: number;
  // Set by the second case; the listing at the end still expects Noor at this score.
  let best: number;

  it('creates the first document from the session, whatever the body claims, and never a second one', async () => {
    expect((await send('GET', '/api/scores/me', noor)).json()).toEqual({ document: null });
    const game = await provenScore(app, noor, { minPoints: 100 });
    first = game.score;
    // The extra fields claim Sara's address and another name and image. The save still succeeds,
    // and the answer must show the session's values instead.
    const created = await send('POST', '/api/scores', noor, { country: 'EG', ...game, email: 'sara@example.com', name: 'x', image: 'https://evil.example/x.png' });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toEqual({
      created: true,
      document: { id: expect.stringMatching(/^\d+$/), email: 'noor@example.com', name: 'نور', image: null, country: 'EG', score: first },
    });
    expect(await store.users.findByEmail('sara@example.com')).toBeUndefined();

    // This game beats the first by 50 or more, yet a second POST changes nothing: the old score
    // and country come back with a 200, not a 201.
    const again = await send('POST', '/api/scores', noor, { country: null, ...(await provenScore(app, noor, { minPoints: first + 50 })) });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ created: false, document: { score: first, country: 'EG' } });
    expect(created.headers['cache-control']).toBe('private, no-store');
  });

  it('only ever raises the own document, and answers another player\'s as missing', async () => {
    const { document } = (await send('GET', '/api/scores/me', noor)).json();
    const higher = await provenScore(app, noor, { minPoints: first + 50 });
    best = higher.score;
    const raised = await send('PATCH', `/api/scores/${document.id}`, noor, { country: 'SA', ...higher });
    expect(raised.json()).toEqual({ raised: true, document: { ...document, country: 'SA', score: best } });

    // A game of at most three pieces falls short of `best`. The country sent with it must not be
    // taken either: it changes only along with a raise.
    const lower = await send('PATCH', `/api/scores/${document.id}`, noor, { country: 'EG', ...(await provenScore(app, noor, { maxPieces: 3 })) });
    expect(lower.json()).toEqual({ raised: false, document: { ...document, country: 'SA', score: best } });

    // Sara's game really is higher than `best`, so the score cannot be the reason for the refusal;
    // the owner is.
    const theirs = await send('PATCH', `/api/scores/${document.id}`, sara, { country: null, ...(await provenScore(app, sara, { minPoints: best + 5 })) });
    expect(theirs.statusCode).toBe(404);
    expect(theirs.body).not.toContain('noor@example.com');
    expect(await store.users.findByEmail('noor@example.com')).toMatchObject({ score: best, country: 'SA' });
  });

  // 2 ** 53 is the first whole number past `Number.MAX_SAFE_INTEGER`.
  it.each([
    { what: 'a negative score', body: { country: null, score: -1 } },
    { what: 'a fraction', body: { country: null, score: 1.5 } },
    { what: 'a score past the safe integers', body: { country: null, score: 2 ** 53 } },
    { what: 'a score as text', body: { country: null, score: '300' } },
    { what: 'no country', body: { score: 300 } },
    { what: 'a country that is not two capitals', body: { country: "EG' OR 1=1 --", score: 300 } },
    { what: 'an array for a body', body: [1, 2, 3] },
  ])('refuses $what with a 400 and writes nothing', async ({ body }) => {
    const before = await store.users.findByEmail('noor@example.com');
    // PATCH aims at Noor's own document, so ownership is not what refuses the body.
    for (const [method, url] of [['POST', '/api/scores'], ['PATCH', `/api/scores/${before!.id}`]] as const) {
      const res = await send(method, url, noor, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    }
    expect(await store.users.findByEmail('noor@example.com')).toEqual(before);
  });

  // 'own' stands for Sara's cookie, which does not exist yet when this table is built: `beforeAll`
  // signs her in later, and the case swaps it in.
  it.each([
    { what: 'signed out', method: 'POST', url: '/api/scores', cookie: undefined, origin: ownPageOrigin, status: 401 },
    { what: 'a forged session', method: 'POST', url: '/api/scores', cookie: 'kelvo_session=forged.value', origin: ownPageOrigin, status: 401 },
    { what: 'from another site', method: 'POST', url: '/api/scores', cookie: 'own', origin: 'https://evil.example', status: 403 },
    { what: 'without an Origin', method: 'PATCH', url: '/api/scores/1', cookie: 'own', origin: undefined, status: 403 },
    { what: 'an identifier that is not one', method: 'PATCH', url: '/api/scores/1%20OR%201=1', cookie: 'own', origin: ownPageOrigin, status: 400 },
    { what: 'reading with no session', method: 'GET', url: '/api/scores/me', cookie: undefined, origin: ownPageOrigin, status: 401 },
  ] as const)('refuses a save $what', async ({ method, url, cookie, origin, status }) => {
    const before = await store.users.topPlayers();
    const headers: Record<string, string> = {};
    if (origin) headers.origin = origin;
    if (cookie) headers.cookie = cookie === 'own' ? sara : cookie;
    const res = await app.inject({ method, url, headers, payload: method === 'GET' ? undefined : { country: null, score: 5000 } });
    expect(res.statusCode).toBe(status);
    // The 'own' rows carry Sara's valid session, so a save that slipped through would show up as
    // her document.
    expect(await store.users.findByEmail('sara@example.com')).toBeUndefined();
    expect(await store.users.topPlayers()).toEqual(before);
  });

  it('lists the best 100 above 100 points, with an e-mail only on the asker\'s own row', async () => {
    // Scores run from 96 to 200. p0 to p4 end at 100 and stay out, p5 to p104 make 100 rows from
    // 101 up, and Noor's is one more: 101 rows for 100 places, so the limit has to cut one.
    for (let i = 0; i < 105; i++) {
      await store.users.add({ email: `p${i}@example.com`, name: `p${i}`, image: null, country: null, score: 96 + i });
    }
    const asNoor = (await send('GET', '/api/scores/top', noor)).json().documents as Array<Record<string, unknown>>;
    expect(asNoor).toHaveLength(100);
    // Sorts a copy, as `sort` works in place and would otherwise change the list it is compared
    // with.
    expect(asNoor.map((d) => d.score)).toEqual([...asNoor.map((d) => d.score as number)].sort((a, b) => b - a));
    expect(asNoor.at(-1)!.score).toBeGreaterThan(100);
    // p4 stands at exactly 100, so this shows that the bound itself is excluded.
    expect(asNoor.some((d) => d.score === 100)).toBe(false);
    expect(asNoor.find((d) => d.name === 'نور')).toMatchObject({ email: 'noor@example.com', score: best });
    // Looks for the key, not its value: an `email` of null on another player's row would fail too.
    expect(asNoor.filter((d) => 'email' in d)).toHaveLength(1);

    const signedOut = await send('GET', '/api/scores/top');
    expect(signedOut.statusCode).toBe(200);
    expect(signedOut.body).not.toMatch(/@example\.com/);
    // The match is on the whole row, so an added `email` field would break it even for Noor, whose
    // row carried one when she asked.
    expect(signedOut.json().documents).toContainEqual({ id: expect.any(String), name: 'نور', image: null, country: 'SA', score: best });
    // The last one added: 96 + 104 = 200.
    expect(signedOut.json().documents).toContainEqual({ id: expect.any(String), name: 'p104', image: null, country: null, score: 200 });
  });
});
