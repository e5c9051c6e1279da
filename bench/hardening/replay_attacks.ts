/**
 * Attacks on what a save costs the server to check, and on records made
 * faster than they could be played, against the real server over real HTTP
 * (SQLite). Prints each attack with how many of its tries were refused and
 * whether the store was left as it was, then what the most expensive save
 * costs: `/api/health` while 8 connections from one address send it for
 * 20 s, against the quiet rate of the same run, and its check in-process
 * against a real long game's.
 *
 * Then the save storms of save_storms.ts (`--storms-only` runs only those).
 *
 *   tsx bench/hardening/replay_attacks.ts [--storm-seconds 20] [--storms-only]
 */
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { BlockType } from '../../app/src/gamer/block.ts';
import { decodeGameLog, GameLogWriter, maxLogEvents, type LogEvent } from '../../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../../app/src/gamer/game_time.ts';
import { resetSteps } from '../../app/src/gamer/game_rules.ts';
import { seededPieces } from '../../app/src/gamer/seeded_pieces.ts';
import {
  maxEventsPerGame,
  maxEventsPerPiece,
  maxEventsPerProof,
  maxGamesPerProof,
  maxPiecesPerProof,
  verifyProof,
  type GameProof,
} from '../../server/src/verify/proof.ts';
import { playGame, type PlayOptions } from '../../server/testing/played_game.ts';
import { issueTicket, ticketKey } from '../../server/src/verify/tickets.ts';
import { call, type Answer } from '../../server/testing/http_client.ts';
import { signInOverHttp } from '../../server/testing/http_sign_in.ts';
import { jsonHeaders, newTicket, refused, runAttacks, type Attack } from './attack_kit.ts';
import { attackSessionSecret, startAttackServer, type AttackServer } from './attack_server.ts';
import { saveStorms } from './save_storms.ts';

const { values: args } = parseArgs({ options: { 'storm-seconds': { type: 'string', default: '20' }, 'storms-only': { type: 'boolean', default: false } } });
const stormSeconds = Number(args['storm-seconds']);
const hour = 60 * 60 * 1000;
const email = 'sara@example.com';

/**
 * A game the engine plays through without complaint for `events` events: the
 * start, the first piece, then turns of it (a turn of a falling piece is the
 * dearest event to replay), then the reset animation. It ends with 0 points
 * and `last` drawn, where a game that counts on from it starts.
 */
function turningLog(seed: string, events: number, first: BlockType): { log: string; last: BlockType } {
  const pieces = seededPieces(seed);
  const log = new GameLogWriter({ level: 1, points: 0, first });
  const add = (event: LogEvent, times = 1) => {
    for (let i = 0; i < times; i++) log.add(event);
  };
  add({ kind: 'operation', operation: 'drop' });
  add({ kind: 'drew', piece: pieces.draw() });
  add({ kind: 'operation', operation: 'rotate' }, events - 404);
  add({ kind: 'operation', operation: 'reset' });
  add({ kind: 'waitEnded', pending: 0 }, 200);
  const last = pieces.draw();
  add({ kind: 'drew', piece: last });
  add({ kind: 'waitEnded', pending: 0 }, 200);
  return { log: log.encode(), last };
}

/** A chain of `games` such games of `events` events each, with tickets of `email` issued `agoMs` before now. */
function turningProof(key: Buffer, games: number, events: number, agoMs = 0): GameProof {
  let first = BlockType.I;
  return {
    games: Array.from({ length: games }, () => {
      const ticket = issueTicket(key, email, Date.now() - agoMs);
      const { log, last } = turningLog(ticket.slice(0, 32), events, first);
      first = last;
      return { ticket, log };
    }),
  };
}

const body = (proof: GameProof, score: number) => JSON.stringify({ country: null, score, proof });

interface Save {
  (text: string, options?: { ip?: string }): Promise<Answer>;
}

/** The rate of `/api/health` from 8 connections of another address, for `seconds`. */
async function healthRate(server: AttackServer, seconds: number): Promise<{ perSecond: number; p99: number; failed: number }> {
  const result = await autocannon({ url: `${server.base}/api/health`, connections: 8, duration: seconds, headers: { 'x-forwarded-for': '10.200.0.1' } });
  return { perSecond: result['2xx'] / result.duration, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts };
}

/** 8 connections from one address sending `text` as saves for `seconds`; what they were answered. */
async function storm(server: AttackServer, cookie: string, text: string, seconds: number): Promise<Record<string, number>> {
  const result = await autocannon({
    url: `${server.base}/api/scores`,
    connections: 8,
    duration: seconds,
    method: 'POST',
    headers: { ...jsonHeaders(server.base, cookie), host: new URL(server.base).host, 'x-forwarded-for': '10.201.0.1' },
    body: text,
  });
  const answered = Object.fromEntries(Object.entries(result.statusCodeStats).map(([status, { count }]) => [status, count]));
  return { ...answered, ...(result.timeouts > 0 && { timeouts: result.timeouts }), ...(result.errors > 0 && { errors: result.errors }) };
}

const fmt = (n: number) => Math.round(n).toLocaleString('en');

/** The start of a game, then `runs` of events: what the bounds look at, and no game. */
function made(runs: [LogEvent, number][]): string {
  const log = new GameLogWriter({ level: 1, points: 0, first: BlockType.I });
  log.add({ kind: 'operation', operation: 'drop' });
  for (const [event, times] of runs) for (let i = 0; i < times; i++) log.add(event);
  return log.encode();
}

const tick = { kind: 'tick' } as const;
const turn = { kind: 'operation', operation: 'rotate' } as const;
const drew = { kind: 'drew', piece: BlockType.O } as const;

async function main(): Promise<void> {
  const server = await startAttackServer();
  try {
    const key = await ticketKey({ sessionSecret: attackSessionSecret, dataDir: server.dataDir });
    const cookie = (await signInOverHttp(server.base, { player: 'sara' })).sessionCookie;
    // Each try from an address of its own: the per-address budget of saves is not what is under test here.
    const save: Save = (text, { ip } = {}) =>
      call(server.base, { method: 'POST', path: '/api/scores', headers: { ...jsonHeaders(server.base, cookie), ...(ip !== undefined && { 'x-forwarded-for': ip }) }, body: text });
    const proofOf = (logs: string[], agoMs = hour): GameProof => ({ games: logs.map((log) => ({ ticket: issueTicket(key, email, Date.now() - agoMs), log })) });
    const said = (answer: Answer) => (JSON.parse(answer.body) as { message?: string }).message ?? '';
    const boundTry = async (label: string, logs: string[], message: RegExp) => {
      const answer = await save(body(proofOf(logs), 1));
      console.log(`    ${label}: ${answer.status} in ${fmt(answer.ms)} ms, "${said(answer)}"`);
      return answer.status === 422 && message.test(said(answer));
    };

    const decoderMax = body(turningProof(key, maxGamesPerProof, maxLogEvents, hour), 1);
    const attacks: Attack[] = [
      {
        name: `the dearest proof the log format allows: ${maxGamesPerProof} games of ${fmt(maxLogEvents)} turns (${fmt(decoderMax.length)} bytes)`,
        tries: async () => {
          const answer = await save(decoderMax);
          console.log(`    answered ${answer.status} in ${fmt(answer.ms)} ms: "${said(answer)}"`);
          return [refused(answer)];
        },
        // A proof past a bound spends its tickets (the player's own and fresh): the same one cannot come again.
        mayChange: ['used_tickets'],
      },
      {
        name: 'proofs one past each bound on what a replay may cost',
        tries: async () => [
          await boundTry(`a game of ${fmt(maxEventsPerGame + 1)} events (ticks)`, [made([[tick, maxEventsPerGame]])], /events$/),
          await boundTry(`two games of ${fmt(maxEventsPerProof + 1)} events`, [made([[tick, maxEventsPerGame - 1]]), made([[tick, maxEventsPerProof - maxEventsPerGame]])], /proof's games hold more/),
          await boundTry(`games of ${fmt(maxPiecesPerProof + 1)} pieces`, [made([[drew, maxPiecesPerProof / 2]]), made([[drew, maxPiecesPerProof / 2 + 1]])], /pieces$/),
          await boundTry(`a game of 2 pieces and ${fmt(2 * maxEventsPerPiece + resetSteps - 2)} turns`, [made([[drew, 2], [turn, 2 * maxEventsPerPiece + resetSteps - 2]])], /a piece/),
          // The schema's own bound on games comes before any of it is read.
          (await save(body(proofOf(Array.from({ length: maxGamesPerProof + 1 }, () => made([[drew, 1]]))), 1))).status === 400,
        ],
        mayChange: ['used_tickets'],
      },
      {
        name: 'proofs one short of each bound are refused, if at all, for something else',
        tries: async () => {
          const answers = [
            await save(body(proofOf([made([[tick, maxEventsPerGame - 1]])]), 1)),
            await save(body(proofOf([made([[tick, maxEventsPerGame - 1]]), made([[tick, maxEventsPerProof - maxEventsPerGame - 1]])]), 1)),
            await save(body(proofOf([made([[drew, maxPiecesPerProof / 2]]), made([[drew, maxPiecesPerProof / 2]])]), 1)),
            await save(body(proofOf([made([[drew, 2], [turn, 2 * maxEventsPerPiece + resetSteps - 3]])]), 1)),
          ];
          for (const answer of answers) console.log(`    ${answer.status} in ${fmt(answer.ms)} ms, "${said(answer)}"`);
          return answers.map((answer) => refused(answer) && !/more than/.test(said(answer)));
        },
      },
    ];

    // A record made by the bot as fast as the machine plays, saved at once with a fresh ticket from the server.
    const fast = await tenThousand(() => newTicket(server.base, cookie));
    attacks.push({
      name: `a bot game of ${fmt(fast.score)} points saved ${fmt(fast.savedAfterMs)} ms after its ticket was issued (its timers need ${(fast.leastMs / 60_000).toFixed(1)} min)`,
      tries: async () => {
        const answer = await save(fast.body, { ip: '10.210.0.1' });
        console.log(`    ${answer.status}: "${said(answer)}"`);
        return [answer.status === 422];
      },
    });
    await runAttacks(server, attacks);

    // And the honest ways through: the same short game once its time has come, a long one whose ticket is old enough.
    const short = await playedOn(await newTicket(server.base, cookie), { maxPieces: 4 });
    const tooSoon = await save(short.body, { ip: '10.211.0.1' });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, short.issuedAt + short.leastMs - Date.now()) + 10));
    const inTime = await save(short.body, { ip: '10.211.0.2' });
    console.log(
      `a ${short.pieces}-piece bot game (least playing time ${(short.leastMs / 1000).toFixed(1)} s): saved at once ${tooSoon.status}, ` +
        `the same body ${fmt(Date.now() - short.issuedAt)} ms after its ticket ${inTime.status} (target 422, then 201)`,
    );
    const patient = await tenThousand(() => Promise.resolve(issueTicket(key, email, Date.now() - hour)));
    const record = await save(patient.body, { ip: '10.211.0.3' });
    console.log(
      `a bot game of ${fmt(patient.score)} points (least playing time ${(patient.leastMs / 60_000).toFixed(1)} min) on a ticket issued ${((Date.now() - patient.issuedAt) / 60_000).toFixed(1)} min before: ` +
        `${record.status} (a patient bot gets through)`,
    );

    const dearest = await dearestAccepted(key);
    const quiet = await healthRate(server, 5);
    const [loaded, answered] = await Promise.all([healthRate(server, stormSeconds), storm(server, cookie, body(dearest.proof, dearest.score), stormSeconds)]);
    console.log(
      `/api/health while 8 connections of one address send the dearest save taken (${dearest.what}) for ${stormSeconds} s: ${fmt(loaded.perSecond)} req/s p99 ${fmt(loaded.p99)} ms` +
        `${loaded.failed > 0 ? `, ${fmt(loaded.failed)} failed` : ''}; quiet ${fmt(quiet.perSecond)} req/s p99 ${fmt(quiet.p99)} ms: ` +
        `${(loaded.perSecond / quiet.perSecond).toFixed(2)} × quiet (target ≥ 0.5); the saves were answered ${JSON.stringify(answered)}`,
    );

    const [floorLoaded, floorAnswered] = await Promise.all([healthRate(server, stormSeconds), storm(server, cookie, body({ games: [] }, 1), stormSeconds)]);
    console.log(
      `  floor: /api/health while the same 8 connections send a save the schema refuses, for ${stormSeconds} s: ${fmt(floorLoaded.perSecond)} req/s p99 ${fmt(floorLoaded.p99)} ms: ` +
        `${(floorLoaded.perSecond / quiet.perSecond).toFixed(2)} × quiet; answered ${JSON.stringify(floorAnswered)}`,
    );

    const long = await longGame(key);
    const longMs = await checkMs(key, long.proof, long.score);
    const dearMs = await checkMs(key, dearest.proof, dearest.score);
    const formatMs = await checkMs(key, JSON.parse(decoderMax).proof as GameProof, 1);
    console.log(
      `check in-process (tickets, bounds, least playing time, replay): the dearest save taken ${fmt(dearMs)} ms, a real long game (${fmt(long.pieces)} pieces, ` +
        `${fmt(long.events)} events) ${longMs.toFixed(1)} ms: ${(dearMs / longMs).toFixed(1)} × (target: a few); the dearest proof the format allows ${formatMs.toFixed(1)} ms`,
    );
  } finally {
    await server.stop();
  }
}

interface FastRecord {
  body: string;
  score: number;
  pieces: number;
  issuedAt: number;
  savedAfterMs: number;
  leastMs: number;
}

/** A game the bot plays at once with `ticket`'s seed, and its save's body. */
async function playedOn(ticket: string, options: PlayOptions): Promise<FastRecord> {
  const issuedAt = Number(ticket.split('.')[1]);
  const played = await playGame(ticket.slice(0, 32), options);
  return {
    body: body({ games: [{ ticket, log: played.log }] }, played.points),
    score: played.points,
    pieces: played.pieces,
    issuedAt,
    savedAfterMs: Date.now() - issuedAt,
    leastMs: leastPlayingTime(decodeGameLog(played.log), { endPoints: played.points }),
  };
}

/** A game of at least 10,000 points, played at once on the first ticket from `ticket()` whose seed lets the bot get there. */
async function tenThousand(ticket: () => Promise<string>): Promise<FastRecord> {
  for (;;) {
    const game = await playedOn(await ticket(), { minPoints: 10_000 });
    if (game.score >= 10_000) return game;
  }
}

/**
 * The save that costs most to check of those the server takes: the longest
 * game of a few the bot plays, each piece turned on its way in as often as
 * the bound on a game's events leaves room for, on a ticket old enough.
 */
async function dearestAccepted(key: Buffer): Promise<{ proof: GameProof; score: number; what: string }> {
  let longest: { ticket: string; pieces: number } | undefined;
  for (let i = 0; i < 8; i++) {
    const ticket = issueTicket(key, email, Date.now() - 6 * hour);
    const played = await playGame(ticket.slice(0, 32), { maxPieces: maxPiecesPerProof - 1 });
    if (longest === undefined || played.pieces > longest.pieces) longest = { ticket, pieces: played.pieces };
  }
  const { ticket } = longest!;
  // Whole turns, which leave each piece as it came in and the game as it was, unless one of them does not fit; so the count is found by trying.
  const whole = (turns: number) => 4 * Math.max(0, Math.floor(turns / 4));
  let turnsEach = whole((maxEventsPerGame - resetSteps) / longest!.pieces - 10);
  let best: { proof: GameProof; score: number; what: string; events: number } | undefined;
  for (let attempt = 0; attempt < 8; attempt++) {
    const played = await playGame(ticket.slice(0, 32), { maxPieces: maxPiecesPerProof - 1, turnsEach });
    const events = decodeGameLog(played.log, Infinity).events.length;
    if (events <= maxEventsPerGame && (best === undefined || events > best.events)) {
      best = { proof: { games: [{ ticket, log: played.log }] }, score: played.points, events, what: `${fmt(played.pieces)} pieces turned ${turnsEach} times each, ${fmt(events)} events` };
    }
    if (events <= maxEventsPerGame && events > 0.95 * maxEventsPerGame) break;
    turnsEach = whole(turnsEach * (maxEventsPerGame / events) * 0.99);
  }
  return best!;
}

/** A real long game: the bot plays seeds until one lasts 1,000 pieces, aborted there, on a ticket old enough. */
async function longGame(key: Buffer): Promise<{ proof: GameProof; score: number; pieces: number; events: number }> {
  for (;;) {
    const ticket = issueTicket(key, email, Date.now() - 6 * hour);
    const played = await playGame(ticket.slice(0, 32), { maxPieces: 1000 });
    if (played.pieces < 1000) continue;
    const events = decodeGameLog(played.log, Infinity).events.length;
    return { proof: { games: [{ ticket, log: played.log }] }, score: played.points, pieces: played.pieces, events };
  }
}

/** The least time of a few runs of the server's check of `proof`, whether it holds or not, ms. */
async function checkMs(key: Buffer, proof: GameProof, score: number): Promise<number> {
  let least = Infinity;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    await verifyProof(key, proof, { email, score, now: Date.now() }).catch(() => {});
    least = Math.min(least, performance.now() - started);
  }
  return least;
}

try {
  if (!args['storms-only']) await main();
  await saveStorms();
} catch (error) {
  console.error(error);
  process.exit(1);
}
