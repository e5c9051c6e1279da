/*
 * Sends saves to the app's own routes by injection, once per database dialect, and judges them by
 * three readings: the answer, the count of replays and the rows of `used_tickets`. One set of
 * cases is keyed by the names in `saveChecks`, so a single test compares each refusal with the
 * status and ticket rule of its own row. A second set carries saves past the table, then sends the
 * same proof again to see what the second answer costs. The tests also hold their own store and
 * database handle on the app's settings, to ban a player or plant a trigger beneath the running
 * app.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '../observability/metrics.ts';
import { openDatabase, type Tables } from '../store/database.ts';
import { openStore, type Store } from '../store/store.ts';
import { onlineTestApp } from '../../testing/online_app.ts';
import { ownPageOrigin, signIn } from '../../testing/sign_in.ts';
import { dialects, freshDatabase } from '../../testing/stores.ts';
import { askedTicket, playedOnTicket, provenScore, type ProvenScore } from '../../testing/played_game.ts';
import { saveChecks } from './save_checks.ts';
import { decodeGameLog } from '../../../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../../../app/src/gamer/game_time.ts';
import { timelineAtLeast } from '../../../app/src/gamer/log_fold.ts';

// What a save costs before it is taken or refused. Each refusal of the check
// table comes before any replay, and leaves the proof's tickets as its row
// says; past the table the tickets are spent, whatever the replay or the
// write then says, and the same proof is never replayed again.

/** Checks run on a verification thread so far in this file: every one of them a replay. */
async function replays(): Promise<number> {
  const metric = await registry.getSingleMetric('kelvo_proof_check_duration_seconds')!.get();
  // A histogram's count sample goes up by one per observation, and its buckets and sum share this
  // list under other names, hence the search by `metricName`. The registry outlives a test and a
  // dialect, so callers compare two readings and never expect an absolute number.
  return metric.values.find((value) => (value as { metricName?: string }).metricName === 'kelvo_proof_check_duration_seconds_count')?.value ?? 0;
}

describe.each(dialects)('the checks of a save on %s', (dialect) => {
  let app: FastifyInstance;
  let store: Store;
  let db: Kysely<Tables>;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const settings = await freshDatabase(dialect);
    const online = await onlineTestApp(settings);
    app = online.app;
    // Handles apart from the app's own: the store bans a player, and `db` reads `used_tickets` and
    // creates triggers.
    store = openStore(settings);
    db = openDatabase(settings).db;
    close = async () => {
      await db.destroy();
      await store.close();
      await online.close();
      // Removes the parent of `dataDir` with everything in it, once all the handles on the
      // database are closed.
      rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
    };
  });
  // Wrapped in a function because `close` is assigned in `beforeAll`: passed directly, it would
  // still be undefined when this line registers it.
  afterAll(() => close());

  // Budgets, bans and documents belong to the account and last for the whole dialect, so each case
  // takes a name of its own.
  const player = async (name: string) => ({ email: `${name}@example.com`, cookie: await signIn(app, { email: `${name}@example.com` }) });
  // Without an `id` the save is a POST that adds a document, with one a PATCH of it. `body` is
  // spread after `country: null`, so a case can set another country and thereby change the save's
  // hash.
  const send = (cookie: string | undefined, body: object, id?: string, remoteAddress?: string) =>
    app.inject({
      method: id === undefined ? 'POST' : 'PATCH',
      url: id === undefined ? '/api/scores' : `/api/scores/${id}`,
      payload: { country: null, ...body },
      headers: { origin: ownPageOrigin, ...(cookie && { cookie }) },
      remoteAddress,
    });
  /** Whether the store holds any ticket of `game` as spent. */
  const spent = async (game: ProvenScore) => {
    // A ticket's first 32 characters are what the `seed` column is searched for.
    const seeds = game.proof.games.map(({ ticket }) => ticket.slice(0, 32));
    return (await db.selectFrom('used_tickets').select('seed').where('seed', 'in', seeds).execute()).length > 0;
  };

  type Answer = Awaited<ReturnType<typeof send>>;
  // Two stages, so that the counts can be read between them: replays made while setting up, such
  // as the ten of 'account budget', fall before the reading.
  interface Refused {
    /** Sets up the save refused at the check: the game whose tickets it names, and the sending of it. */
    setUp: () => Promise<{ game: ProvenScore; refused: () => Promise<Answer> }>;
    message: RegExp;
  }
  const cases: Record<string, Refused> = {
    session: {
      setUp: async () => {
        const game = await provenScore(app, undefined, { maxPieces: 2 });
        return { game, refused: () => send(undefined, game) };
      },
      message: /sign in/,
    },
    'account attempts': {
      // One account's saves from many addresses.
      setUp: async () => {
        const { cookie } = await player('flooder');
        for (let i = 0; i < 120; i++) expect((await send(cookie, { score: 1 }, undefined, `10.12.${i >> 6}.${i}`)).statusCode).toBe(422);
        const game = await provenScore(app, cookie, { maxPieces: 2 });
        // An address the loop did not use, since its 10.12.1.x run starts at x = 64: the refusal
        // can come only from the account's budget.
        return { game, refused: () => send(cookie, game, undefined, '10.12.1.1') };
      },
      message: /too many saves in the last minute/,
    },
    ban: {
      setUp: async () => {
        const { email, cookie } = await player('banned');
        const game = await provenScore(app, cookie, { maxPieces: 2 });
        // Banned after the ticket was handed out. The row expects 403, not 401, so the session
        // must still pass its own check.
        await store.moderation.ban(email, { reason: 'a test', by: null });
        return { game, refused: () => send(cookie, game) };
      },
      message: /may no longer save/,
    },
    document: {
      // The attack that drove replays without end: another's document, one's own real ticket.
      setUp: async () => {
        const { cookie } = await player('patcher');
        const game = await provenScore(app, cookie, { maxPieces: 30, turnsEach: 40 });
        // Nine digits is the longest id the check looks up; a longer one would be left to the
        // route's schema.
        return { game, refused: () => send(cookie, game, '999999999') };
      },
      message: /no score document with this identifier/,
    },
    proof: {
      setUp: async () => {
        const { cookie } = await player('proofless');
        const game = await provenScore(app, cookie, { maxPieces: 2 });
        // The proof stays behind, but the game is still returned, so that its tickets can be seen
        // to be unspent.
        return { game, refused: () => send(cookie, { score: game.score }) };
      },
      message: /only with the proof/,
    },
    tickets: {
      setUp: async () => {
        const { cookie } = await player('borrower');
        const game = await provenScore(app, (await player('lender')).cookie, { maxPieces: 2 });
        return { game, refused: () => send(cookie, game) };
      },
      message: /another player/,
    },
    'spent tickets': {
      setUp: async () => {
        const { cookie } = await player('twice');
        const game = await provenScore(app, cookie, { maxPieces: 2 });
        expect((await send(cookie, game)).statusCode).toBe(201);
        // The very same save, with the same hash, is refused too: its write landed, so it no
        // longer counts as proven.
        return { game, refused: () => send(cookie, game) };
      },
      message: /already been used/,
    },
    'log bounds': {
      setUp: async () => {
        const { cookie } = await player('unreadable');
        const game = await provenScore(app, cookie, { maxPieces: 2 });
        // The ticket stays real and fresh and only the log is replaced, so the save gets as far as
        // `checkLogs`, the one row whose refusal spends tickets.
        return { game, refused: () => send(cookie, { ...game, proof: { games: [{ ...game.proof.games[0]!, log: 'bm90IGEgbG9n' }] } }) };
      },
      message: /./,
    },
    'playing time': {
      setUp: async () => {
        const { cookie } = await player('hasty');
        // At a player's pace: the quick bound of its timed log alone shows it too soon.
        const game = await playedOnTicket(await askedTicket(app, cookie), { minPoints: 60, paceMs: 180 });
        return { game, refused: () => send(cookie, game) };
      },
      message: /on any clock/,
    },
    'account budget': {
      // Games played signed out, whose tickets are anyone's, saved by one account.
      setUp: async () => {
        const { cookie } = await player('busy');
        // Below 300 rather than exactly 201: the first save adds the account's document, and a
        // later one finds it there and may answer 200.
        for (let i = 0; i < 10; i++) expect((await send(cookie, await provenScore(app, undefined, { maxPieces: 1 }))).statusCode).toBeLessThan(300);
        const game = await provenScore(app, undefined, { maxPieces: 1 });
        return { game, refused: () => send(cookie, game) };
      },
      message: /too many games in the last minute/,
    },
    // A full queue is held in busy_saves.test.ts: the saves turned away are taken as they are later.
    queue: { setUp: async () => Promise.reject(new Error('see busy_saves.test.ts')), message: /busy/ },
    spend: {
      // Two saves of one proof at once (not the same save: that one would be written once its twin's replay held).
      setUp: async () => {
        const { cookie } = await player('racer');
        const game = await provenScore(app, cookie, { maxPieces: 2 });
        return {
          game,
          refused: async () => {
            // The countries differ, so the hashes do, and the loser cannot pass as the winner's
            // save proven. Timing decides whether it is stopped at 'spent tickets' or at 'spend';
            // the message expected is the same.
            const answers = await Promise.all([send(cookie, game), send(cookie, { ...game, country: 'EG' })]);
            expect(answers.map((res) => res.statusCode).sort()).toEqual([201, 422]);
            return answers.find((res) => res.statusCode === 422)!;
          },
        };
      },
      message: /already been used/,
    },
  };

  it('walks the table in its order: every check has its case', () => {
    // These keys keep the order they are written in, so a check added, dropped or moved fails here
    // until `cases` follows. That is also why 'queue' has an entry whose set-up is never run.
    expect(Object.keys(cases)).toEqual(saveChecks.map(({ name }) => name));
  });

  it.each(saveChecks.filter(({ name }) => name !== 'queue'))('refuses at the $name check without a replay, its tickets spent only if the table says so', async ({ name, status, spendsTickets }) => {
    const { setUp, message } = cases[name]!;
    const { game, refused } = await setUp();
    const spentBefore = await spent(game);
    const before = await replays();
    const res = await refused();
    // Several rows answer 422, so it is the message that shows which check refused.
    expect([res.statusCode, res.json().message]).toEqual([status, expect.stringMatching(message)]);
    // Of two saves racing, the one that spent the tickets ran its replay; the refused one ran none.
    expect(await replays()).toBe(before + (name === 'spend' ? 1 : 0));
    // Skipped where the row's flag cannot be read from the store: 'spent tickets' had them spent
    // while setting up, and in 'spend' the winning save spent them.
    if (!spentBefore && name !== 'spend') expect(await spent(game)).toBe(spendsTickets);
  });

  it('refuses on a verification thread, its tickets spent, a timed log too soon by its timeline but not by its quick bound', async () => {
    const { cookie } = await player('instant');
    // A bot's moves take no time: its log's recorded times add up to far less than its timers.
    const game = await playedOnTicket(await askedTicket(app, cookie), { minPoints: 60 });
    const log = decodeGameLog(game.proof.games[0]!.log);
    const quick = timelineAtLeast(log);
    // Keeps the wait below meaningful: were `quick` 400 ms, the save would go out some 500 ms
    // after the game, with more than 10,400 ms needed.
    expect(leastPlayingTime(log)).toBeGreaterThan(quick + 10_000);
    await new Promise((resolve) => setTimeout(resolve, quick + 100));
    const before = await replays();
    const res = await send(cookie, game);
    expect([res.statusCode, res.json().message]).toEqual([422, expect.stringMatching(/on any clock/)]);
    // The count rises although the proof is refused, because the exact time is worked out on the
    // verification thread, after the spend.
    expect([await replays(), await spent(game)]).toEqual([before + 1, true]);
  });

  describe('after the replay', () => {
    /** A trigger on `table` (insert) that runs `body` for rows whose e-mail column `column` is `email`. */
    const trigger = async (name: string, table: 'users' | 'used_tickets', column: string, email: string, body: { sqlite: string; postgres: string }) => {
      if (dialect === 'sqlite') {
        await sql.raw(`create trigger ${name} before insert on ${table} when new.${column} = '${email}' begin ${body.sqlite}; end`).execute(db);
      } else {
        // Postgres triggers call a function where SQLite's hold their statements inline; returning
        // `new` lets the insert go ahead.
        await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body.postgres}; return new; end $$`).execute(db);
        await sql.raw(`create trigger ${name} before insert on ${table} for each row when (new.${column} = '${email}') execute function ${name}()`).execute(db);
      }
      // The trigger goes first, since Postgres will not drop a function that a trigger still
      // depends on.
      return () => sql.raw(dialect === 'sqlite' ? `drop trigger ${name}` : `drop trigger ${name} on ${table}; drop function ${name}()`).execute(db);
    };

    type Path = { what: string; run: () => Promise<{ status: number; game: ProvenScore; again: number }> };
    const paths: Path[] = [
      {
        what: 'the replay refuses the proof: the same one sent again is refused unreplayed',
        run: async () => {
          const { cookie } = await player('forger');
          const game = await provenScore(app, cookie, { minPoints: 20 });
          // The raised score passes the table and fails in the replay, with the tickets already
          // spent; the true score sent next is then refused as well.
          const res = await send(cookie, { ...game, score: game.score + 5 });
          return { status: res.statusCode, game, again: (await send(cookie, game)).statusCode };
        },
      },
      {
        what: 'the write lands: the same proof sent again is refused unreplayed',
        run: async () => {
          const { cookie } = await player('lander');
          const game = await provenScore(app, cookie, { maxPieces: 2 });
          // The properties are evaluated in order, so the first save is answered before the second
          // is sent.
          return { status: (await send(cookie, game)).statusCode, game, again: (await send(cookie, game)).statusCode };
        },
      },
      {
        what: 'two first saves race for one document: the later finds the earlier one and answers it',
        run: async () => {
          const { cookie } = await player('twin');
          const [one, two] = [await provenScore(app, cookie, { maxPieces: 2 }), await provenScore(app, cookie, { maxPieces: 2 })];
          const answers = await Promise.all([send(cookie, one), send(cookie, two)]);
          expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 201]);
          // Either game may be the later one, so the status is fixed at 200 and the pair of
          // answers is checked above.
          return { status: 200, game: two, again: (await send(cookie, two)).statusCode };
        },
      },
      {
        what: 'the document is removed between its check and the write: answered 404, the same proof then added unreplayed',
        run: async () => {
          const { cookie } = await player('vanishing');
          const first = await send(cookie, await provenScore(app, cookie, { maxPieces: 2 }));
          // Planted after the first save, so it fires on the second one's spend, which falls
          // between the document check and the write.
          const drop = await trigger('vanish', 'used_tickets', 'spent_by', 'vanishing@example.com', {
            sqlite: "delete from users where email = 'vanishing@example.com'",
            postgres: "delete from users where email = 'vanishing@example.com'",
          });
          const game = await provenScore(app, cookie, { minPoints: 10 });
          const res = await send(cookie, game, first.json().document.id);
          await drop();
          // Sent as a POST this time, yet still the same save: the hash covers e-mail, country,
          // score and proof, not the id or method.
          return { status: res.statusCode, game, again: (await send(cookie, game)).statusCode };
        },
      },
      {
        what: 'the store fails the write: answered 500, the same proof then written unreplayed',
        run: async () => {
          const { cookie } = await player('unlucky');
          const drop = await trigger('full_disk', 'users', 'email', 'unlucky@example.com', {
            sqlite: "select raise(abort, 'the disk is full')",
            postgres: "raise exception 'the disk is full'",
          });
          const game = await provenScore(app, cookie, { maxPieces: 2 });
          const res = await send(cookie, game);
          await drop();
          return { status: res.statusCode, game, again: (await send(cookie, game)).statusCode };
        },
      },
    ];
    // First answer, then the answer to the proof sent again: 201 where the replay held but nothing
    // was written, 422 where the write landed or the replay refused.
    const expected: Record<string, [number, number]> = {
      [paths[0]!.what]: [422, 422],
      [paths[1]!.what]: [201, 422],
      [paths[2]!.what]: [200, 422],
      [paths[3]!.what]: [404, 201],
      [paths[4]!.what]: [500, 201],
    };

    it.each(paths)('$what', async ({ what, run }) => {
      const before = await replays();
      const { status, game, again } = await run();
      expect([status, again]).toEqual(expected[what]);
      expect(await spent(game)).toBe(true);
      // One replay for the game under test (and one for any save made to set it up), none for it sent again.
      const setUp = what.startsWith('two first') ? 1 : what.startsWith('the document is removed') ? 1 : 0;
      // `before` is read ahead of `run`, so set-up saves count here: the twins make 1 + 1 = 2
      // replays, the forger 1.
      expect(await replays()).toBe(before + 1 + setUp);
    });
  });
});
