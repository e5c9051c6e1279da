// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockType } from '../gamer/block.ts';
import { GameLogWriter } from '../gamer/game_log.ts';
import { alice, bob, installFakeScoreServer, type FakeScoreServer, type RouteKey } from '../../testing/fake_score_server.ts';
import * as cloudStore from './cloud_store.ts';

let server: FakeScoreServer;

beforeEach(() => {
  server = installFakeScoreServer();
  // Alice is the player on the session, so in the lists below hers are the own rows.
  server.session = alice;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A row in good order. The failing cases copy it and spoil one field, so the error can be pinned
 * to that field.
 */
const doc = { id: '1', name: 'Alice', image: null, country: 'EG', score: 150 };

/** A game's log that starts at `level` with `points` carried and is then dropped into. */
function startedLog(level: number, points: number): string {
  // The level and points go into the log itself, so a game listed with another start can be told
  // from its log: one case below offers `startedLog(1, 0)` as level 2.
  const writer = new GameLogWriter({ level, points, first: BlockType.T });
  // One event is enough to show that a fetched log is decoded, not just passed through.
  writer.add({ kind: 'operation', operation: 'drop' });
  return writer.encode();
}

describe('the score store', () => {
  it('reads the top list as the server sends it, e-mail only on the own rows', async () => {
    // Bob is stored first and gets id 1, alice gets 2. He is stored without a country, which comes
    // back as null.
    server.store(bob, 400);
    server.store(alice, 150, 'EG');
    const top = await cloudStore.queryTopPlayers();
    expect(top).toEqual([
      { id: '1', name: 'Bob', image: bob.image, country: null, score: 400 },
      { id: '2', email: alice.email, name: 'Alice', image: alice.image, country: 'EG', score: 150 },
    ]);
    expect(Object.isFrozen(top[0])).toBe(true);
    expect([...top.replayable]).toEqual([]);
  });

  it('tells which records of the top list can be watched, and reads one from the cache the browser may keep', async () => {
    const kept = server.store(bob, 400);
    const raised = server.store(alice, 150);
    // Two games make up this replay: the second starts at level 3 with 200 points carried. Its
    // score of 400 equals bob's record, which is what makes it count as that record's replay.
    server.replays.set(kept.id, { score: 400, games: [{ level: 1, points: 0, log: startedLog(1, 0) }, { level: 3, points: 200, log: startedLog(3, 200) }] });
    // A replay of a score the record has since been raised past is not the record's.
    server.replays.set(raised.id, { score: 120, games: [{ level: 1, points: 0, log: startedLog(1, 0) }] });
    const top = await cloudStore.queryTopPlayers();
    // Bob's 400 matches his record, while alice's replay of 120 does not match her 150, so only
    // his id is listed.
    expect([...top.replayable]).toEqual([kept.id]);

    const replay = await cloudStore.fetchRecordReplay(kept.id, 400);
    // Both starts come back in the order the games were stored, each with its own level and
    // carried points.
    expect(replay.games.map(({ start }) => [start.level, start.points])).toEqual([[1, 0], [3, 200]]);
    expect(replay.games[0]!.events).toEqual([{ kind: 'operation', operation: 'drop' }]);
    // Takes the latest fetch, which is the replay request, so it has to be read before the next
    // request is made.
    const init = vi.mocked(fetch).mock.calls.at(-1)![1]!;
    // `apiRequest` would use `no-store` if nothing were passed, so `default` shows that the replay
    // request asks for the browser's cache on purpose. The session cookie setting is unchanged.
    expect([init.cache, init.credentials]).toEqual(['default', 'same-origin']);
    // The score is part of what is asked for: alice's record stands at 150 but the stored replay
    // is of 120, so the answer is a 404, and its status reaches the caller.
    await expect(cloudStore.fetchRecordReplay(raised.id, 150)).rejects.toMatchObject({ status: 404 });
  });

  // Each case names the route to answer, the call that uses it, the bad body and the message
  // expected. The messages name the exact spot, such as `documents[1].score` for the second row.
  // In the case of 101 entries every row is valid with its own id, so the length alone is at
  // fault.
  it.each<[string, RouteKey, () => Promise<unknown>, unknown, RegExp]>([
    ['a top list that is not a list', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: {} }, /documents is not a list/],
    ['a top list of 101', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: Array.from({ length: 101 }, (_, i) => ({ ...doc, id: String(i + 1) })) }, /101 entries/],
    ['a row whose score is text', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: [doc, { ...doc, score: '9' }] }, /documents\[1\]\.score is not a number/],
    ['a row without an id', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: [{ ...doc, id: undefined }] }, /documents\[0\]\.id/],
    ['replays that are not ids', 'GET /api/scores/top', () => cloudStore.queryTopPlayers(), { documents: [doc], replays: [1] }, /replays is not a list of ids/],
    ['a replay of another record', 'GET /api/replays/:id/:score', () => cloudStore.fetchRecordReplay('1', 150), { id: '2', score: 150, games: [] }, /id is not the record asked for/],
    ['a replay without games', 'GET /api/replays/:id/:score', () => cloudStore.fetchRecordReplay('1', 150), { id: '1', score: 150, games: [] }, /games is not a list of 1 to 16/],
    ['a replay whose log is not one', 'GET /api/replays/:id/:score', () => cloudStore.fetchRecordReplay('1', 150), { id: '1', score: 150, games: [{ level: 1, points: 0, log: '%%' }] }, /games\[0\]\.log: The log is not base64/],
    ['a replay whose start is not its log\'s', 'GET /api/replays/:id/:score', () => cloudStore.fetchRecordReplay('1', 150), { id: '1', score: 150, games: [{ level: 2, points: 0, log: startedLog(1, 0) }] }, /games\[0\] does not start where its log does/],
    ['a name that is an object', 'GET /api/scores/me', () => cloudStore.findOwnDocument(), { document: { ...doc, name: {} } }, /document\.name is neither a text nor null/],
    ['an answer without the document', 'GET /api/scores/me', () => cloudStore.findOwnDocument(), {}, /document is missing/],
    ['an add without "created"', 'POST /api/scores', () => cloudStore.addDocument({ country: null, score: 5 }), { document: doc }, /created is missing/],
    ['an update whose "raised" is text', 'PATCH /api/scores/:id', () => cloudStore.updateDocument('1', { country: null, score: 5 }), { document: doc, raised: 'yes' }, /raised is not true or false/],
  ])('fails clearly on %s', async (_, route, call, body, message) => {
    // The status is 200 and the body is valid JSON, so `apiRequest` itself has nothing to reject;
    // the error has to come from the check of the content.
    server.answer(route, 200, body);
    // The case holds a function, not a promise, so the request starts only once the bad answer is
    // in place.
    await expect(call()).rejects.toThrow(message);
  });
});
