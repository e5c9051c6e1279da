/*
 * Sends saves to /api/scores through app.inject, on a fresh database for each dialect, and checks
 * the status, the message and what the store holds afterwards. The first suite plays one proven
 * game in beforeAll and shares it. The refusal cases borrow parts of that game or play their own,
 * and a later test saves it for real, so the order of the tests matters. The second suite checks
 * the ticket itself: its length for very different addresses, and an older form that carries the
 * address in readable base64url.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BlockType } from '../../../app/src/gamer/block.ts';
import { decodeGameLog, GameLogWriter } from '../../../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../../../app/src/gamer/game_time.ts';
import type { Store } from '../store/store.ts';
import { onlineAppOnFreshDatabase, testSessionSecret } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects } from '../../testing/stores.ts';
import { maxEventsPerGame } from '../verify/proof.ts';
import { askedTicket, issuedEarlier, playedOnTicket, provenScore, testTicketKey, type ProvenScore } from '../../testing/played_game.ts';
import { issueTicket, ticketKey } from '../verify/tickets.ts';

// A save is taken only with the proof of a real game. Each case is a client
// that tries to get a score in some other way: every one is refused and
// nothing is stored, the ticket's use included.

/** The log with the event at `index` of those matching `pick` replaced by `replacement` (or left out). */
function editLog(log: string, pick: (kind: string) => boolean, nth: number, replacement?: Parameters<GameLogWriter['add']>[0]): string {
  // Decoding and encoding again yields a well-formed log, so an edited game is refused for what it
  // says and not for broken bytes.
  const { start, events } = decodeGameLog(log);
  const writer = new GameLogWriter(start);
  let seen = 0;
  for (const event of events) {
    const key = event.kind === 'operation' ? event.operation : event.kind;
    // An operation is matched by its own name, other events by their kind. The count moves only on
    // a match and starts at zero, so `nth` 5 picks the sixth match; with too few matches the log
    // comes back unedited.
    if (pick(key) && seen++ === nth) {
      // With no replacement nothing is written and the event disappears; the else below belongs to
      // the outer condition.
      if (replacement !== undefined) writer.add(replacement);
    } else writer.add(event);
  }
  return writer.encode();
}

/** The start of a game and then `ticks` gravity ticks: a run of them costs two bytes. */
function ticking(ticks: number): string {
  const writer = new GameLogWriter({ level: 1, points: 0, first: BlockType.I });
  writer.add({ kind: 'operation', operation: 'drop' });
  // The drop above already counts as an event, so `ticks` equal to the limit gives a log one event
  // over it: 80,000 ticks make 80,001 events.
  for (let i = 0; i < ticks; i++) writer.add({ kind: 'tick' });
  return writer.encode();
}

/**
 * The bytes are cut, not the text: three come off the decoded log and the rest is encoded again,
 * so the result is still valid base64 and gets as far as the log's own reading.
 */
const cut = (log: string) => Buffer.from(Buffer.from(log, 'base64').subarray(0, -3)).toString('base64');

describe.each(dialects)('verified saves on %s', (dialect) => {
  let app: FastifyInstance;
  let store: Store;
  let noor: string;
  let sara: string;
  let noorGame: ProvenScore;

  beforeAll(async () => {
    const online = await onlineAppOnFreshDatabase(dialect);
    ({ app, store } = online);
    noor = await signIn(app, { email: 'noor@example.com', name: 'نور' });
    sara = await signIn(app, { email: 'sara@example.com', name: 'سارة' });
    // Shared by the cases below, which may send its log or its score but must leave its ticket
    // unspent, because the test that takes the real game needs it.
    noorGame = await provenScore(app, noor, { minPoints: 120 });
    // Vitest runs a function returned from beforeAll as the suite's teardown.
    return online.close;
  });

  const save = (body: unknown, cookie = noor) =>
    app.inject({ method: 'POST', url: '/api/scores', payload: body as object, headers: { origin: ownPageOrigin, cookie } });
  // The snapshot compared before and after a refusal: the first player's user record and the kept
  // proofs of all players.
  const stored = async () => [await store.users.findByEmail('noor@example.com'), await store.proofs.all()];
  const freshGame = () => provenScore(app, noor, { minPoints: 120 });
  const withLog = (game: ProvenScore, log: string) => ({ ...game, proof: { games: [{ ...game.proof.games[0]!, log }] } });
  // A log refused unreplayed spends its ticket, which is the player's and fresh: each such case has one of its own.
  const onFreshTicket = async (log: string) => ({ ...noorGame, proof: { games: [{ ticket: issuedEarlier(await testTicketKey(), await askedTicket(app, noor)), log }] } });

  type Case = { what: string; body: () => Promise<unknown>; status: number; message: RegExp };
  const cases: Case[] = [
    { what: 'no proof at all (a curl with a made-up score)', body: async () => ({ country: null, score: 999_995 }), status: 422, message: /only with the proof/ },
    // A proof refused by its replay spends its ticket: those cases play a game of their own.
    {
      what: 'a forged score with a valid ticket and log',
      body: async () => {
        // Five more than this game's own points: another game's plus five may be exactly this one's.
        const game = await freshGame();
        // Ticket and log stay untouched, so the claimed number is the one thing that disagrees
        // with the replay.
        return { ...game, country: null, score: game.score + 5 };
      },
      status: 422,
      message: /ended with \d+ points, not/,
    },
    {
      what: 'a log with one drop turned into a turn',
      body: async () => {
        const game = await freshGame();
        // Changes the sixth drop. Where the replay then goes wrong depends on the game played,
        // hence the alternatives in the expected message.
        return { ...withLog(game, editLog(game.proof.games[0]!.log, (k) => k === 'drop', 5, { kind: 'operation', operation: 'rotate' })), country: null };
      },
      status: 422,
      message: /wait|piece|points/,
    },
    {
      what: 'a log with one wait left out',
      body: async () => {
        const game = await freshGame();
        // Leaves out the fourth wait; the case accepts any message, as long as the save is refused
        // with 422.
        return { ...withLog(game, editLog(game.proof.games[0]!.log, (k) => k === 'waitEnded', 3)), country: null };
      },
      status: 422,
      message: /./,
    },
    {
      what: 'another player\'s ticket',
      // The game is played on the second player's cookie, but `save` sends the first player's by
      // default.
      body: async () => ({ ...(await provenScore(app, sara, { minPoints: 50 })), country: null }),
      status: 422,
      message: /another player/,
    },
    {
      what: 'a log whose pieces are not the seed\'s',
      body: async () => {
        // Both tickets belong to the same player, so the ownership check passes and the pieces are
        // what differs. One piece is enough, since only this game's ticket is used.
        const other = await provenScore(app, noor, { maxPieces: 1 });
        return { ...noorGame, proof: { games: [{ ticket: other.proof.games[0]!.ticket, log: noorGame.proof.games[0]!.log }] }, country: null };
      },
      status: 422,
      message: /not the one the game's seed gives/,
    },
    {
      what: 'a ticket more than a day old',
      body: async () => {
        // Signed with the test server's own key for the right player, so age is what remains to
        // refuse: 25 hours is 90,000,000 ms against a day's 86,400,000.
        const ticket = issueTicket(await ticketKey({ sessionSecret: testSessionSecret, dataDir: '' }), 'noor@example.com', Date.now() - 25 * 3600_000);
        return { ...noorGame, proof: { games: [{ ticket, log: noorGame.proof.games[0]!.log }] }, country: null };
      },
      status: 422,
      message: /more than a day old/,
    },
    { what: 'a ticket this server did not sign', body: async () => ({ ...noorGame, proof: { games: [{ ...noorGame.proof.games[0]!, ticket: noorGame.proof.games[0]!.ticket.slice(0, -4) + 'AAAA' }] }, country: null }), status: 422, message: /not signed by this server/ },
    {
      what: 'a truncated log',
      body: async () => {
        const game = await freshGame();
        return { ...withLog(game, cut(game.proof.games[0]!.log)), country: null };
      },
      status: 422,
      message: /stops before|ends inside/,
    },
    { what: 'a log that is not base64', body: async () => ({ ...(await onFreshTicket('@@not base64@@')), country: null }), status: 422, message: /not base64/ },
    { what: 'an oversized log', body: async () => ({ ...withLog(noorGame, 'A'.repeat(300 * 1024)), country: null }), status: 413, message: /too large/ },
    { what: 'a proof without games', body: async () => ({ ...noorGame, proof: { games: [] }, country: null }), status: 400, message: /fewer than 1/ },
    { what: 'a log of more events than any game, in a few bytes', body: async () => ({ ...(await onFreshTicket(ticking(maxEventsPerGame))), country: null }), status: 422, message: /more than 80,000 events/ },
    {
      what: 'a game the bot saved the moment it ended',
      // The ticket is used just as it was handed out, without `issuedEarlier`, so almost no time
      // lies between its issue and the save.
      body: async () => ({ ...(await playedOnTicket(await askedTicket(app, noor), { minPoints: 100 })), country: null }),
      status: 422,
      message: /^The game takes at least .* on any clock, but only .* have passed since its ticket was issued$/,
    },
  ];

  it.each(cases)('refuses $what and stores nothing', async ({ body, status, message }) => {
    // Taken before `body()` runs, so the games played and tickets asked for while building the
    // request must leave the store unchanged too.
    const before = await stored();
    const res = await save(await body());
    expect(res.statusCode).toBe(status);
    // Many cases share status 422; the message shows that the save failed for the intended reason
    // and not at some earlier check.
    expect(res.json().message).toMatch(message);
    expect(await stored()).toEqual(before);
  });

  it('refuses a malformed body and a huge one before reading a proof', async () => {
    const before = await stored();
    // Sent as a raw string to keep the JSON unclosed, which is why the content type is given by
    // hand.
    const malformed = await app.inject({ method: 'POST', url: '/api/scores', payload: '{"country":null,"score":5,', headers: { origin: ownPageOrigin, cookie: noor, 'content-type': 'application/json' } });
    expect(malformed.statusCode).toBe(400);
    // Two MiB of padding in a field of its own, with no proof in the body at all.
    const huge = await save({ country: null, score: 5, padding: 'x'.repeat(2 * 1024 * 1024) });
    expect(huge.statusCode).toBe(413);
    expect(await stored()).toEqual(before);
  });

  it('takes the real game once, keeps its proof beside the score, and refuses its ticket a second time', async () => {
    const first = await save({ ...noorGame, country: 'EG' });
    expect(first.statusCode).toBe(201);
    const records = await store.proofs.all();
    // Expects exactly one record, so it also shows that no earlier case left a proof behind. A
    // test that saves successfully has to come after this one.
    expect(records).toEqual([{ document: first.json().document, proof: JSON.stringify(noorGame.proof), provenScore: noorGame.score }]);

    const before = await stored();
    // Sends the same game as a change to the record it has just made: even there, a spent ticket
    // does not count again.
    const again = await app.inject({
      method: 'PATCH',
      url: `/api/scores/${first.json().document.id}`,
      payload: { ...noorGame, country: null },
      headers: { origin: ownPageOrigin, cookie: noor },
    });
    expect([again.statusCode, again.json().message]).toEqual([422, 'This game ticket has already been used for a save']);
    expect(await stored()).toEqual(before);
  });

  it('takes a game refused for being saved too soon once its least playing time has passed, its ticket still unspent', async () => {
    const layla = await signIn(app, { email: 'layla@example.com', name: 'ليلى' });
    const ticket = await askedTicket(app, layla);
    // The ticket's second dot-separated field is its time of issue in milliseconds.
    const issuedAt = Number(ticket.split('.')[1]);
    const game = await playedOnTicket(ticket, { minPoints: 100 });
    const least = leastPlayingTime(decodeGameLog(game.proof.games[0]!.log), { endPoints: game.score });
    const before = await stored();
    expect((await save({ ...game, country: null }, layla)).statusCode).toBe(422);
    expect(await stored()).toEqual(before);
    // Sets the clock to exactly the least time after issue, so the limit itself is accepted: a
    // game needing 40,000 ms passes at issue plus 40,000.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(issuedAt + least);
    try {
      // The same ticket as in the refused save, so a 201 here proves that the refusal did not
      // spend it.
      const res = await save({ ...game, country: null }, layla);
      expect([res.statusCode, res.json().document.score]).toEqual([201, game.score]);
    } finally {
      // Restored even when an expectation fails; otherwise the tests that follow would run on a
      // frozen clock.
      clock.mockRestore();
    }
  });

  it('binds a ticket handed out signed out to the player who saves its game', async () => {
    // Without a cookie the ticket is asked for by nobody in particular, and the save below decides
    // whose game it is.
    const played = await provenScore(app, undefined, { minPoints: 60 });
    const res = await save({ ...played, country: null }, sara);
    expect(res.statusCode).toBe(201);
    expect(res.json().document).toMatchObject({ email: 'sara@example.com', score: played.score });
  });
});

describe.each(dialects)('tickets of every address sign-in takes, on %s', (dialect) => {
  let app: FastifyInstance;

  beforeAll(async () => {
    const online = await onlineAppOnFreshDatabase(dialect);
    app = online.app;
    return online.close;
  });

  const save = (cookie: string, game: ProvenScore) => app.inject({ method: 'POST', url: '/api/scores', payload: { country: null, ...game }, headers: { origin: ownPageOrigin, cookie } });

  // The first address is 64 + 1 + 60 + 1 + 60 + 1 + 59 + 8 = 254 bytes. In the second each Arabic
  // letter takes two bytes: 102 + 1 + 16 + 1 + 6 = 126.
  it.each([
    ['the longest address sign-in takes', `${'n'.repeat(64)}@${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(59)}.example`],
    ['an Arabic-script address of 126 bytes', `${'نور'.repeat(17)}@${'مثال'.repeat(2)}.مصر`],
    ['a short one', 'li@example.com'],
  ])('names %s in a ticket of one size, which saves', async (_, email) => {
    const cookie = await signIn(app, { email });
    const game = await provenScore(app, cookie, { maxPieces: 3 });
    // The length must not grow with the address: in the older form built below, a 254-byte address
    // would take 339 characters by itself.
    expect(game.proof.games[0]!.ticket).toHaveLength(114);
    expect((await save(cookie, game)).statusCode).toBe(201);
  });

  it('still takes a ticket issued before, which carried the e-mail itself, for its lifetime', async () => {
    const key = await testTicketKey();
    // A function, because each call needs a new random id: the first save spends its ticket, and
    // the second must fail on ownership instead.
    const oldTicket = () => {
      // Issued an hour ago: well within the day a ticket lasts, and long enough ago for a game of
      // three pieces.
      const body = `${randomBytes(16).toString('hex')}.${Date.now() - 60 * 60_000}.${Buffer.from('old@example.com').toString('base64url')}`;
      return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
    };
    const cookie = await signIn(app, { email: 'old@example.com' });
    expect((await save(cookie, await playedOnTicket(oldTicket(), { maxPieces: 3 }))).statusCode).toBe(201);
    // The signature is good and the game is real, but the address inside the ticket is not that of
    // the player saving it.
    const res = await save(await signIn(app, { email: 'new@example.com' }), await playedOnTicket(oldTicket(), { maxPieces: 3 }));
    expect([res.statusCode, res.json().message]).toEqual([422, 'The game ticket was issued to another player']);
  });
});
