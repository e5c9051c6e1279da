import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeGameLog } from '../../../app/src/gamer/game_log.ts';
import { readRateLimit } from '../limits.ts';
import { replayAnswerCache } from './replays.ts';
import type { Store } from '../store/store.ts';
import { onlineAppOnFreshDatabase } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects } from '../../testing/stores.ts';
import { askedTicket, issuedEarlier, playChain, provenScore, testTicketKey, type ProvenScore } from '../../testing/played_game.ts';

// A record's replay hands out the logs of a proof whose tickets name the
// player's e-mail: the logs go out, the tickets and anything else of the
// player never do, and only for a record that stands at the score asked for.

const standingCache = 'public, max-age=604800, immutable';
const noReplay = 'There is no record to watch here: read the top list again';

/** `text` as it reads inside any base64 or base64url text, at each of the three alignments: the characters that depend on it alone. */
function encodedForms(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  const forms = [text];
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    const own = encoded.slice(Math.ceil((offset * 8) / 6), Math.floor(((offset + bytes.length) * 8) / 6));
    forms.push(own, own.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return forms;
}

describe.each(dialects)('replays of records on %s', (dialect) => {
  let app: FastifyInstance;
  /** The same database as the app's, as an operator's process or another instance of the server would write it. */
  let store: Store;

  beforeAll(async () => {
    const online = await onlineAppOnFreshDatabase(dialect);
    ({ app, store } = online);
    return online.close;
  });

  const player = (name: string) => signIn(app, { email: `${name}@example.com`, name });

  /** Saves as the app does: POST for a player without a document, PATCH raising their own after that; the document's id. */
  const save = async (cookie: string, { score, proof }: ProvenScore): Promise<string> => {
    const headers = { origin: ownPageOrigin, cookie };
    const own = (await app.inject({ url: '/api/scores/me', headers })).json().document as { id: string } | null;
    const payload = { country: null, score, proof };
    const res = own === null
      ? await app.inject({ method: 'POST', url: '/api/scores', payload, headers })
      : await app.inject({ method: 'PATCH', url: `/api/scores/${own.id}`, payload, headers });
    expect([res.statusCode, res.json().document?.score]).toEqual([own === null ? 201 : 200, score]);
    return res.json().document.id as string;
  };

  const savedGame = async (name: string) => {
    const cookie = await player(name);
    const game = await provenScore(app, cookie, { minPoints: 120 });
    return { cookie, game, id: await save(cookie, game) };
  };

  const replay = (id: string, score: number | string, remoteAddress?: string) => app.inject({ url: `/api/replays/${id}/${score}`, remoteAddress });

  it('answers the games of a record in order, and a raised record only at its new score', async () => {
    const cookie = await player('noor');
    const key = await testTicketKey();
    const [first, chained] = await playChain([issuedEarlier(key, await askedTicket(app, cookie)), issuedEarlier(key, await askedTicket(app, cookie))]);
    const id = await save(cookie, first!);
    const before = await replay(id, first!.score);
    expect([before.statusCode, before.headers['cache-control']]).toEqual([200, standingCache]);

    await save(cookie, chained!);
    const old = await replay(id, first!.score);
    expect([old.statusCode, old.headers['cache-control'], old.json().message]).toEqual([404, 'no-store', noReplay]);
    const raised = await replay(id, chained!.score);
    expect(raised.statusCode).toBe(200);
    const kept = (await store.proofs.all()).find(({ document }) => document.id === id)!;
    const logs = (JSON.parse(kept.proof!) as ProvenScore['proof']).games.map(({ log }) => log);
    expect(logs).toEqual(chained!.proof.games.map(({ log }) => log));
    expect(raised.json()).toEqual({
      id,
      score: chained!.score,
      games: logs.map((log) => ({ level: decodeGameLog(log).start.level, points: decodeGameLog(log).start.points, log })),
    });
    // The second game counts on from where the first one ended.
    expect(raised.json().games.map((game: { points: number }) => game.points)).toEqual([0, first!.score]);
    expect(before.json().games).toEqual([raised.json().games[0]]);
  });

  // Three games played and two hundred replays asked for: more than the default timeout on a busy machine.
  it('never hands out an e-mail or a ticket, and lists exactly the records that answer', { timeout: 20_000 }, async () => {
    // Records from before proofs were kept, and of other instances: written straight to the store.
    for (let i = 0; i < 100; i++) await store.users.add({ email: `old${i}@example.com`, name: `old${i}`, image: null, country: null, score: 105 + 5 * i });
    const saved = [await savedGame('rami'), await savedGame('lina'), await savedGame('sami')];
    // A record raised past its proof, as one restored from an older backup might be.
    await store.users.raiseScore({ id: saved[2]!.id, email: 'sami@example.com', score: saved[2]!.game.score + 5, country: null });

    const records = await store.proofs.all();
    const secrets = [
      ...records.flatMap(({ document }) => encodedForms(document.email)),
      ...records.flatMap(({ proof }) => (proof === undefined ? [] : (JSON.parse(proof) as ProvenScore['proof']).games.map(({ ticket }) => ticket))),
    ];
    for (const [who, cookie, remoteAddress] of [['signed out', undefined, '10.9.0.1'], ['signed in', saved[0]!.cookie, '10.9.0.2']] as const) {
      const top = await app.inject({ url: '/api/scores/top', headers: cookie === undefined ? {} : { cookie }, remoteAddress });
      const { documents, replays } = top.json() as { documents: { id: string; score: number }[]; replays: string[] };
      expect(documents, who).toHaveLength(100);
      const answering: string[] = [];
      for (const { id, score } of documents) {
        const res = await replay(id, score, remoteAddress);
        const seen = JSON.stringify(res.headers) + res.body;
        expect(secrets.filter((secret) => seen.includes(secret)), `${who}: the replay of ${id}`).toEqual([]);
        if (res.statusCode === 200) answering.push(id);
        else expect(res.statusCode).toBe(404);
      }
      expect(replays, who).toEqual(answering);
      const proven = new Set(records.filter(({ document, provenScore }) => provenScore === document.score).map(({ document }) => document.id));
      expect(replays, who).toEqual(documents.filter(({ id }) => proven.has(id)).map(({ id }) => id));
      expect(replays, who).toEqual(expect.arrayContaining([saved[0]!.id, saved[1]!.id]));
      expect(replays, who).not.toContain(saved[2]!.id);
    }
  });

  // One message for every reason, so an answer tells nothing of which ids exist or were banned.
  type Missing = { what: string; url: () => Promise<string> };
  const missing: Missing[] = [
    { what: 'no such document', url: async () => '/api/replays/999999/500' },
    {
      what: 'a record saved before proofs were kept',
      url: async () => `/api/replays/${(await store.users.add({ email: 'early@example.com', name: null, image: null, country: null, score: 400 })).document.id}/400`,
    },
    {
      what: 'a score the record no longer stands at',
      url: async () => {
        const { id, game } = await savedGame('huda');
        return `/api/replays/${id}/${game.score - 5}`;
      },
    },
    {
      // Banned through another process after the answer was cached: this process's lookup still sees it.
      what: 'a banned player',
      url: async () => {
        const { id, game } = await savedGame('omar');
        expect((await replay(id, game.score)).statusCode).toBe(200);
        await store.moderation.ban('omar@example.com', { reason: 'a test', by: null });
        return `/api/replays/${id}/${game.score}`;
      },
    },
    {
      what: 'a proof of another score than the record',
      url: async () => {
        const { id, game } = await savedGame('dana');
        expect((await replay(id, game.score)).statusCode).toBe(200);
        await store.users.raiseScore({ id, email: 'dana@example.com', score: game.score + 50, country: null });
        return `/api/replays/${id}/${game.score + 50}`;
      },
    },
  ];

  it.each(missing)('answers 404, not to be kept, for $what', async ({ url }) => {
    const res = await app.inject({ url: await url() });
    expect([res.statusCode, res.headers['cache-control'], res.json()]).toEqual([404, 'no-store', { statusCode: 404, error: 'Not Found', message: noReplay }]);
    expect(res.body).not.toMatch(/@/);
  });

  it.each([
    ['an id that is not a number', 'abc', '500'],
    ['an id of zero', '0', '500'],
    ['an id longer than any column holds', '1234567890', '500'],
    ['a negative score', '1', '-5'],
    ['a fractional score', '1', '1.5'],
    ['a score with a leading zero', '1', '0500'],
    ['a score past the safe integers', '1', '9007199254740992'],
    ['a score of seventeen digits', '1', '10000000000000000'],
  ])('answers 400, not to be kept, for %s', async (_, id, score) => {
    const res = await replay(id, score);
    expect([res.statusCode, res.headers['cache-control'], res.json()]).toEqual([400, 'no-store', expect.objectContaining({ statusCode: 400, error: 'Bad Request' })]);
  });

  // The budget is kept in memory whatever the store: one dialect is enough.
  it.skipIf(dialect !== 'sqlite')('answers a client past its budget 429, not to be kept', async () => {
    const ask = () => replay('999999', '500', '10.9.9.9');
    for (let i = 0; i < readRateLimit.max; i++) expect((await ask()).statusCode).toBe(404);
    const refused = await ask();
    expect([refused.statusCode, refused.headers['cache-control']]).toEqual([429, 'no-store']);
  });
});

describe('the replay answers kept in memory', () => {
  it('hold their bound by the bytes they are sent as', () => {
    const bound = 8 * 1024 * 1024;
    const cache = replayAnswerCache(bound);
    // A long record's answer, written out as the route writes it.
    const answer = () => Buffer.from(JSON.stringify({ id: '1', score: 1, games: [{ level: 1, points: 0, log: 'QUJD'.repeat(24 * 1024) }] }));
    for (let i = 0; i < 110; i++) cache.set(String(i), answer());
    expect(cache.calculatedSize).toBeLessThanOrEqual(bound);
    expect(cache.size).toBe(Math.floor(bound / answer().byteLength));
  });
});
