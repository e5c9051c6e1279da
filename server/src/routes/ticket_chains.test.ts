/*
 * Drives a running app, once per database dialect, through sequences of saves whose proofs share
 * game tickets, and checks which are taken and which are refused with what message. A case is a
 * list of steps sent strictly in turn through `save`, because a later step's outcome depends on
 * the tickets that earlier ones spent. The app, its database and the two sessions are shared by
 * the cases of a dialect, so documents carry over from case to case, while each case asks for new
 * tickets of its own. The last test sends two competing saves together instead.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { onlineAppOnFreshDatabase } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects } from '../../testing/stores.ts';
import { askedTicket, issuedEarlier, playChain, testTicketKey, type ProvenScore } from '../../testing/played_game.ts';

// Every ticket a proof names is spent by its save. A game started by pause/play
// counts on from the one before, so the app saves [A] and later [A, B]: a spent
// ticket may come back as an earlier game of the same player's chain, followed
// by the same ticket as before, and in no other way.

type Who = 'noor' | 'sara';

describe.each(dialects)('game tickets of chains on %s', (dialect) => {
  let app: FastifyInstance;
  // Empty until beforeAll has signed both players in, so it may be read only while a test runs.
  const cookies = {} as Record<Who, string>;

  beforeAll(async () => {
    const online = await onlineAppOnFreshDatabase(dialect);
    app = online.app;
    cookies.noor = await signIn(app, { email: 'noor@example.com' });
    cookies.sara = await signIn(app, { email: 'sara@example.com' });
    // Vitest runs a function returned from beforeAll as the teardown of the suite.
    return online.close;
  });

  /** A new ticket: `who`'s own, or nobody's (as handed out signed out), dated back as if its game had taken a while. */
  const ticket = async (who?: Who) => issuedEarlier(await testTicketKey(), await askedTicket(app, who && cookies[who]));

  /** Saves as the app does: POST for a player without a document, PATCH raising their own after that. */
  const save = async (who: Who, { score, proof }: ProvenScore, claimed = score) => {
    const headers = { origin: ownPageOrigin, cookie: cookies[who] };
    // Asked anew before each save: a player's first accepted save creates the document, and from
    // then on, later cases included, the same helper sends a PATCH.
    const own = (await app.inject({ url: '/api/scores/me', headers })).json().document as { id: string } | null;
    // `claimed` changes only the score field; the proof stays as played, so a different value
    // makes the replay disagree with it.
    const payload = { country: null, score: claimed, proof };
    return own === null
      ? app.inject({ method: 'POST', url: '/api/scores', payload, headers })
      : app.inject({ method: 'PATCH', url: `/api/scores/${own.id}`, payload, headers });
  };

  // A step without `refused` must be taken; `claimed` defaults to the score the game really made.
  type Step = { who: Who; save: ProvenScore; claimed?: number; refused?: RegExp };
  // `steps` is a function since the table is built while tests are collected, before there is an
  // app to ask for tickets.
  const cases: { what: string; steps: () => Promise<Step[]> }[] = [
    {
      what: 'a chain extended game by game by its player',
      steps: async () => {
        const [a, ab, abc] = await playChain([await ticket('noor'), await ticket('noor'), await ticket('noor')]);
        return [{ who: 'noor', save: a! }, { who: 'noor', save: ab! }, { who: 'noor', save: abc! }];
      },
    },
    {
      what: 'the game that made a saved score named again as the last',
      steps: async () => {
        const [a, ab] = await playChain([await ticket('noor'), await ticket('noor')]);
        // In both repeats the spent ticket is the last of its proof (A in [A], B in [A, B]), the
        // place where a spent ticket may not come back.
        return [{ who: 'noor', save: a! }, { who: 'noor', save: ab! }, { who: 'noor', save: a!, refused: /already been used/ }, { who: 'noor', save: ab!, refused: /already been used/ }];
      },
    },
    {
      what: 'a saved chain forked by its own player',
      steps: async () => {
        const [first, second, other] = [await ticket('noor'), await ticket('noor'), await ticket('noor')];
        const [a, ab] = await playChain([first, second]);
        // Shares its first ticket with the saved chain but has `other` where that one has
        // `second`.
        const [, aOther] = await playChain([first, other]);
        return [{ who: 'noor', save: a! }, { who: 'noor', save: ab! }, { who: 'noor', save: aOther!, refused: /followed by another game/ }];
      },
    },
    {
      what: "a signed-out game saved by one player, borrowed by another as the start of a chain",
      steps: async () => {
        const signedOut = await ticket();
        const [a] = await playChain([signedOut]);
        // The second ticket is Sara's own, so only the borrowed first game can be the reason for
        // the refusal.
        const [, borrowed] = await playChain([signedOut, await ticket('sara')]);
        return [{ who: 'noor', save: a! }, { who: 'sara', save: borrowed!, refused: /saved by another player/ }];
      },
    },
    {
      what: 'a proof refused by its replay, sent again and then with its true score',
      steps: async () => {
        const [a] = await playChain([await ticket('noor')]);
        // With a game of 40 points, say, the first step claims 45 and is refused by the replay,
        // which spends the ticket. The second is stopped by the lookup that comes before any
        // replay, hence the other message, and the third shows that the true score no longer
        // helps.
        const wrong = a!.score + 5;
        return [
          { who: 'noor', save: a!, claimed: wrong, refused: /ended with \d+ points/ },
          { who: 'noor', save: a!, claimed: wrong, refused: /already been used/ },
          { who: 'noor', save: a!, refused: /already been used/ },
        ];
      },
    },
    {
      what: 'a chain refused by its replay, its earlier game then saved alone',
      steps: async () => {
        const [a, ab] = await playChain([await ticket('sara'), await ticket('sara')]);
        // The refusal spends both tickets of the chain, so A is used up although no save with it
        // was ever taken.
        return [
          { who: 'sara', save: ab!, claimed: ab!.score + 1, refused: /ended with \d+ points/ },
          { who: 'sara', save: a!, refused: /already been used/ },
        ];
      },
    },
  ];

  it.each(cases)('holds the rule for $what', async ({ steps }) => {
    for (const { who, save: proven, claimed, refused } of await steps()) {
      const res = await save(who, proven, claimed);
      // Status and body are compared as a pair so that a failure prints the server's message too;
      // 201 is a new document, 200 an existing one.
      if (refused === undefined) expect([res.statusCode, res.body]).toEqual([expect.toSatisfy((s: number) => s === 200 || s === 201), expect.anything()]);
      else expect([res.statusCode, res.json().message]).toEqual([422, expect.stringMatching(refused)]);
    }
  });

  it('lets only one of two saves forking one chain at the same moment through', async () => {
    const [first, second, other] = [await ticket('sara'), await ticket('sara'), await ticket('sara')];
    const [a, ab] = await playChain([first, second]);
    const [, aOther] = await playChain([first, other]);
    // Saving [A] first gives Sara a document, so both rivals below go out as PATCH and the winner
    // answers 200.
    expect((await save('sara', a!)).statusCode).toBeLessThan(300);
    const answers = await Promise.all([save('sara', ab!), save('sara', aOther!)]);
    // Either save may win the race; sorting makes the check independent of which one did.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 422]);
  });
});
