// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alice, bob, installFakeScoreServer, type FakeScoreServer, type RouteKey } from '../testing/fake_score_server';
import * as cloudStore from './cloud_store';

let server: FakeScoreServer;

beforeEach(() => {
  server = installFakeScoreServer();
  server.session = alice;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const doc = { id: '1', name: 'Alice', image: null, country: 'EG', score: 150 };

describe('the score store', () => {
  it('reads the top list as the server sends it, e-mail only on the own rows', async () => {
    server.store(bob, 400);
    server.store(alice, 150, 'EG');
    const top = await cloudStore.queryTopPlayers();
    expect(top).toEqual([
      { id: '1', name: 'Bob', image: bob.image, country: null, score: 400 },
      { id: '2', email: alice.email, name: 'Alice', image: alice.image, country: 'EG', score: 150 },
    ]);
    expect(Object.isFrozen(top[0])).toBe(true);
  });

  it.each<[string, RouteKey, () => Promise<unknown>, unknown, RegExp]>([
    ['a top list that is not a list', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: {} }, /documents is not a list/],
    ['a top list of 101', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: Array.from({ length: 101 }, (_, i) => ({ ...doc, id: String(i + 1) })) }, /101 entries/],
    ['a row whose score is text', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: [doc, { ...doc, score: '9' }] }, /documents\[1\]\.score is not a number/],
    ['a row without an id', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: [{ ...doc, id: undefined }] }, /documents\[0\]\.id/],
    ['a name that is an object', 'GET /api/scores/me', () => cloudStore.findOwnDocument(), { document: { ...doc, name: {} } }, /document\.name is neither a text nor null/],
    ['an answer without the document', 'GET /api/scores/me', () => cloudStore.findOwnDocument(), {}, /document is missing/],
    ['an add without "created"', 'POST /api/scores', () => cloudStore.addDocument({ country: null, score: 5 }), { document: doc }, /created is missing/],
    ['an update whose "raised" is text', 'PATCH /api/scores/:id', () => cloudStore.updateDocument('1', { country: null, score: 5 }), { document: doc, raised: 'yes' }, /raised is not true or false/],
  ])('fails clearly on %s', async (_, route, call, body, message) => {
    server.answer(route, 200, body);
    await expect(call()).rejects.toThrow(message);
  });
});
