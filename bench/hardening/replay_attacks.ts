/**
 * Attacks on what a save costs the server to check, and on records made
 * faster than they could be played, against the real server over real HTTP
 * (SQLite). Prints each attack with how many of its tries were refused and
 * whether the store was left as it was, then what the most expensive save
 * costs: `/api/health` while 8 connections from one address send it for
 * 20 s, against the quiet rate of the same run, and its check in-process
 * against a real long game's.
 *
 *   tsx bench/hardening/replay_attacks.ts [--storm-seconds 20]
 */
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { BlockType } from '../../app/src/gamer/block.ts';
import { GameLogWriter, maxLogEvents, type LogEvent } from '../../app/src/gamer/game_log.ts';
import { seededPieces } from '../../app/src/gamer/seeded_pieces.ts';
import { maxGamesPerProof, verifyProof, type GameProof } from '../../server/src/verify/proof.ts';
import { playGame } from '../../server/src/verify/testing/played_game.ts';
import { issueTicket, ticketKey } from '../../server/src/verify/tickets.ts';
import { refused, runAttacks, type Attack } from './attack_kit.ts';
import { attackSessionSecret, startAttackServer, type AttackServer } from './attack_server.ts';
import { call, jsonHeaders, signInOverHttp, type Answer } from './http_client.ts';

const { values: args } = parseArgs({ options: { 'storm-seconds': { type: 'string', default: '20' } } });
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

async function main(): Promise<void> {
  const server = await startAttackServer();
  try {
    const key = await ticketKey({ sessionSecret: attackSessionSecret, dataDir: server.dataDir });
    const cookie = (await signInOverHttp(server.base, { player: 'sara' })).sessionCookie;
    const save: Save = (text, { ip } = {}) =>
      call(server.base, { method: 'POST', path: '/api/scores', headers: { ...jsonHeaders(server.base, cookie), ...(ip !== undefined && { 'x-forwarded-for': ip }) }, body: text });

    const decoderMax = body(turningProof(key, maxGamesPerProof, maxLogEvents, hour), 1);
    const attacks: Attack[] = [
      {
        name: `the dearest proof the log format allows: ${maxGamesPerProof} games of ${fmt(maxLogEvents)} turns (${fmt(decoderMax.length)} bytes)`,
        tries: async () => {
          const answer = await save(decoderMax);
          console.log(`    answered ${answer.status} in ${fmt(answer.ms)} ms: ${answer.body.slice(0, 160)}`);
          return [refused(answer)];
        },
      },
    ];
    await runAttacks(server, attacks);

    const quiet = await healthRate(server, 5);
    const [loaded, answered] = await Promise.all([healthRate(server, stormSeconds), storm(server, cookie, decoderMax, stormSeconds)]);
    console.log(
      `/api/health while 8 connections of one address send the dearest proof for ${stormSeconds} s: ${fmt(loaded.perSecond)} req/s p99 ${fmt(loaded.p99)} ms` +
        `${loaded.failed > 0 ? `, ${fmt(loaded.failed)} failed` : ''}; quiet ${fmt(quiet.perSecond)} req/s p99 ${fmt(quiet.p99)} ms: ` +
        `${(loaded.perSecond / quiet.perSecond).toFixed(2)} × quiet (target ≥ 0.5); the saves were answered ${JSON.stringify(answered)}`,
    );

    const long = await longGame(key);
    const longMs = await checkMs(key, long.proof, long.score);
    const dearMs = await checkMs(key, JSON.parse(decoderMax).proof as GameProof, 1);
    console.log(`check in-process of the dearest proof: ${fmt(dearMs)} ms; of a real long game (${fmt(long.pieces)} pieces): ${longMs.toFixed(1)} ms: ${(dearMs / longMs).toFixed(1)} ×`);
  } finally {
    await server.stop();
  }
}

/** A long game the bot plays to the end (the longest of a few seeds), with a ticket of an hour ago. */
async function longGame(key: Buffer): Promise<{ proof: GameProof; score: number; pieces: number }> {
  let best: { proof: GameProof; score: number; pieces: number } | undefined;
  for (let i = 0; i < 6; i++) {
    const ticket = issueTicket(key, email, Date.now() - hour);
    const played = await playGame(ticket.slice(0, 32), { maxPieces: 1500 });
    if (best === undefined || played.pieces > best.pieces) best = { proof: { games: [{ ticket, log: played.log }] }, score: played.points, pieces: played.pieces };
  }
  return best!;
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
  await main();
} catch (error) {
  console.error(error);
  process.exit(1);
}
