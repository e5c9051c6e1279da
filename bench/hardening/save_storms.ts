/**
 * Storms against what a save costs the server before it is taken or refused:
 * a loop of PATCHes to a document that is not the sender's with a real, ripe
 * ticket; a flood of large saves whose tickets this server never signed, from
 * 2,000 addresses; one account hoarding 60 parallel games; and a storm of
 * refused requests from one address, for the bytes it makes the log write.
 * Each prints the replays the server ran (checks on a verification thread,
 * from its metrics), the tickets spent (rows of used_tickets), `/api/health`
 * during it against its quiet rate in the same run, and 15 real players'
 * saves made during it (each must land, within 1 s).
 */
import { readFileSync } from 'node:fs';
import { decodeGameLog } from '../../app/src/gamer/game_log.ts';
import { leastPlayingTime } from '../../app/src/gamer/game_time.ts';
import { openDatabase } from '../../server/src/store/database.ts';
import { issueTicket, ticketKey } from '../../server/src/verify/tickets.ts';
import { httpClient, type Answer, type Sent } from '../../server/testing/http_client.ts';
import { signInOverHttp } from '../../server/testing/http_sign_in.ts';
import { playGame } from '../../server/testing/played_game.ts';
import { jsonHeaders, newTicket } from './attack_kit.ts';
import { attackSessionSecret, startAttackServer, type AttackServer } from './attack_server.ts';

const hour = 60 * 60 * 1000;
const metricsToken = 'hardening-metrics-token-0123456789-abcdef';
const fmt = (n: number) => Math.round(n).toLocaleString('en');

interface Flood {
  answered: Record<string, number>;
  sent: number;
}

/** `connections` loops sending `sent(i)` for `seconds`; what they were answered. */
async function flood(base: string, connections: number, seconds: number, sent: (i: number) => Sent): Promise<Flood> {
  const client = httpClient(base, { maxSockets: connections });
  const answered: Record<string, number> = {};
  let i = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const n = i++;
        try {
          const answer = await client.send(sent(n));
          answered[answer.status] = (answered[answer.status] ?? 0) + 1;
        } catch {
          answered.errors = (answered.errors ?? 0) + 1;
        }
      }
    }),
  );
  client.close();
  return { answered, sent: i };
}

/** `/api/health` from 8 connections of one address of its own, for `seconds`: answers a second. */
async function healthRate(base: string, seconds: number): Promise<number> {
  const { answered } = await flood(base, 8, seconds, () => ({ path: '/api/health', headers: { 'x-forwarded-for': '10.254.0.1' } }));
  return (answered['200'] ?? 0) / seconds;
}

/** Checks run on a verification thread so far: the count of the proof check histogram. */
async function threadChecks(base: string): Promise<number> {
  const client = httpClient(base);
  const answer = await client.send({ path: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } });
  client.close();
  const match = /^kelvo_proof_check_duration_seconds_count (\d+)/m.exec(answer.body);
  return match === null ? 0 : Number(match[1]);
}

async function spentTickets(server: AttackServer): Promise<number> {
  const { db } = openDatabase(server);
  try {
    const row = await db.selectFrom('used_tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}

/** The threads and resident memory of the server's process. */
function processFigures(pid: number): { threads: number; rssMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { threads: field('Threads'), rssMb: field('VmRSS') / 1024 };
}

interface RealSave {
  cookie: string;
  body: string;
  ip: string;
}

/** 15 signed-in players, each with a ripe game of their own to save, from an address of their own. */
async function realPlayers(server: AttackServer, key: Buffer, round: string): Promise<RealSave[]> {
  return Promise.all(
    Array.from({ length: 15 }, async (_, i) => {
      const email = `real-${round}-${i}@example.com`;
      const cookie = (await signInOverHttp(server.base, { email, name: `لاعب ${i}` })).sessionCookie;
      const ticket = issueTicket(key, email, Date.now() - hour);
      const played = await playGame(ticket.slice(0, 32), { maxPieces: 40 });
      return { cookie, ip: `10.253.${round.length}.${i + 1}`, body: JSON.stringify({ country: null, score: played.points, proof: { games: [{ ticket, log: played.log }] } }) };
    }),
  );
}

/** The real players' saves spread over `seconds`: how many landed (2xx) within 1 s, and the slowest. */
async function realSaves(base: string, saves: RealSave[], seconds: number): Promise<string> {
  const client = httpClient(base);
  const gap = (seconds * 1000) / (saves.length + 1);
  const answers: Answer[] = [];
  for (const save of saves) {
    await new Promise((resolve) => setTimeout(resolve, gap));
    answers.push(await client.send({ method: 'POST', path: '/api/scores', headers: { ...jsonHeaders(base, save.cookie), 'x-forwarded-for': save.ip }, body: save.body }));
  }
  client.close();
  const landed = answers.filter((a) => a.status < 300 && a.ms <= 1000).length;
  const refused = answers.filter((a) => a.status >= 300);
  const slowest = Math.max(...answers.map((a) => a.ms));
  const statuses = refused.length === 0 ? '' : ` (refused: ${refused.map((a) => a.status).join(', ')})`;
  return `real players' saves landed within 1 s: ${landed}/${answers.length}, refused ${refused.length}${statuses}, slowest ${fmt(slowest)} ms`;
}

interface Storm {
  name: string;
  connections: number;
  seconds: number;
  sent: (i: number) => Sent;
  /** Extra figures after the storm. */
  after?: () => Promise<string>;
}

async function runStorm(server: AttackServer, key: Buffer, quiet: number, storm: Storm, round: string): Promise<void> {
  const players = await realPlayers(server, key, round);
  const [checksBefore, spentBefore, figuresBefore] = [await threadChecks(server.base), await spentTickets(server), processFigures(server.pid)];
  let peak = figuresBefore;
  const sampler = setInterval(() => {
    const now = processFigures(server.pid);
    peak = { threads: Math.max(peak.threads, now.threads), rssMb: Math.max(peak.rssMb, now.rssMb) };
  }, 250);
  const [result, health, real] = await Promise.all([
    flood(server.base, storm.connections, storm.seconds, storm.sent),
    healthRate(server.base, storm.seconds),
    realSaves(server.base, players, storm.seconds),
  ]);
  clearInterval(sampler);
  const [checks, spent] = [(await threadChecks(server.base)) - checksBefore, (await spentTickets(server)) - spentBefore];
  console.log(`  ${storm.name}: ${fmt(result.sent)} requests answered ${JSON.stringify(result.answered)}`);
  console.log(`    replays run ${fmt(checks)}; tickets spent ${fmt(spent)} (15 of them the real players'); /api/health ${fmt(health)} req/s, ${(health / quiet).toFixed(2)} × quiet (target ≥ 0.5)`);
  console.log(`    ${real} (target 15/15, 0 refused)`);
  console.log(`    server threads ${figuresBefore.threads} → peak ${peak.threads}, RSS ${fmt(figuresBefore.rssMb)} → peak ${fmt(peak.rssMb)} MB`);
  if (storm.after) console.log(`    ${await storm.after()}`);
}

/** A ripe game of `email` whose replay is dear: 150 pieces each turned 496 times. */
async function dearGame(key: Buffer, email: string): Promise<{ ticket: string; log: string; score: number }> {
  const ticket = issueTicket(key, email, Date.now() - hour);
  const played = await playGame(ticket.slice(0, 32), { maxPieces: 150, turnsEach: 496 });
  return { ticket, log: played.log, score: played.points };
}

export async function saveStorms({ seconds = 10 }: { seconds?: number } = {}): Promise<void> {
  const server = await startAttackServer({ env: { METRICS_TOKEN: metricsToken } });
  try {
    const key = await ticketKey({ sessionSecret: attackSessionSecret, dataDir: server.dataDir });
    const attackerEmail = 'omar@example.com';
    const attacker = (await signInOverHttp(server.base, { player: 'omar' })).sessionCookie;
    const quiet = await healthRate(server.base, 5);
    // What any 32 connections of requests cost the event loop that health shares: saves refused without a session, before their bodies.
    const [floor] = await Promise.all([
      healthRate(server.base, 5),
      flood(server.base, 32, 5, (i) => ({ method: 'POST', path: '/api/scores', headers: { ...jsonHeaders(server.base), 'x-forwarded-for': `10.9.${(i % 400) >> 8}.${i % 256}` }, body: '{}' })),
    ]);
    console.log(`save storms, ${seconds} s each; /api/health quiet: ${fmt(quiet)} req/s; floor (32 connections of saves refused 401): ${(floor / quiet).toFixed(2)} × quiet`);

    // 1. A PATCH to a document that is not the sender's, with the sender's own real and ripe ticket.
    const dear = await dearGame(key, attackerEmail);
    const events = decodeGameLog(dear.log, Infinity).events.length;
    const patchBody = JSON.stringify({ country: null, score: dear.score, proof: { games: [{ ticket: dear.ticket, log: dear.log }] } });
    await runStorm(server, key, quiet, {
      name: `PATCH /api/scores/999999999 (not the sender's) with a real ripe ticket, 150 pieces, ${fmt(events)} events, from 32 connections over 400 addresses`,
      connections: 32,
      seconds,
      sent: (i) => ({ method: 'PATCH', path: '/api/scores/999999999', headers: { ...jsonHeaders(server.base, attacker), 'x-forwarded-for': `10.1.${(i % 400) >> 8}.${i % 256}` }, body: patchBody }),
      after: async () => {
        const { db } = openDatabase(server);
        const row = await db.selectFrom('used_tickets').select('seed').where('seed', '=', dear.ticket.slice(0, 32)).executeTakeFirst();
        await db.destroy();
        // Once the attacker's budgets have passed, as a player would save it.
        await new Promise((resolve) => setTimeout(resolve, 61_000));
        const client = httpClient(server.base);
        const again = await client.send({ method: 'POST', path: '/api/scores', headers: { ...jsonHeaders(server.base, attacker), 'x-forwarded-for': '10.2.0.1' }, body: patchBody });
        client.close();
        return `the attacker's ticket spent by the storm: ${row === undefined ? 'no' : 'yes'}; the same body POSTed a minute later: ${again.status}`;
      },
    }, 'a');

    // 2. Large saves whose tickets this server never signed, from 2,000 addresses.
    const forged = (n: number) => `${n.toString(16).padStart(32, '0')}.${Date.now() - hour}.${Buffer.from(attackerEmail).toString('base64url')}.${'A'.repeat(43)}`;
    const bigLog = dear.log.repeat(Math.ceil(15_000 / dear.log.length)).slice(0, 15_000);
    const floodBody = JSON.stringify({ country: null, score: 1, proof: { games: Array.from({ length: 16 }, (_, n) => ({ ticket: forged(n), log: bigLog })) } });
    await runStorm(server, key, quiet, {
      name: `${fmt(floodBody.length / 1024)} KB saves with unsigned tickets from 2,000 addresses, 32 connections`,
      connections: 32,
      seconds,
      sent: (i) => ({ method: 'POST', path: '/api/scores', headers: { ...jsonHeaders(server.base, attacker), 'x-forwarded-for': `10.3.${(i % 2000) >> 8}.${i % 256}` }, body: floodBody }),
    }, 'bb');

    // 3. One account hoarding 60 parallel games: 60 tickets asked for in a row, each game saved once ripe, all at once, the newest first.
    const hoarder = (await signInOverHttp(server.base, { player: 'youssef' })).sessionCookie;
    const client = httpClient(server.base);
    const [hoardChecks, hoardSpent] = [await threadChecks(server.base), await spentTickets(server)];
    const firstAt = Date.now();
    const tickets: Answer[] = [];
    for (let i = 0; i < 60; i++) tickets.push(await client.send({ method: 'POST', path: '/api/games', headers: { origin: server.base, cookie: hoarder, 'x-forwarded-for': `10.4.0.${i + 1}` } }));
    const issued = tickets.filter((t) => t.status === 201).map((t) => (JSON.parse(t.body) as { ticket: string }).ticket);
    const games = await Promise.all(issued.map(async (ticket) => ({ ticket, played: await playGame(ticket.slice(0, 32), { maxPieces: 3 }) })));
    const ripeAt = firstAt + Math.max(...games.map(({ played }) => leastPlayingTime(decodeGameLog(played.log), { endPoints: played.points }))) + 500;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, ripeAt - Date.now())));
    const saves = await Promise.all(
      [...games].reverse().map(({ ticket, played }, i) =>
        client.send({ method: 'POST', path: '/api/scores', headers: { ...jsonHeaders(server.base, hoarder), 'x-forwarded-for': `10.5.0.${i + 1}` }, body: JSON.stringify({ country: null, score: played.points, proof: { games: [{ ticket, log: played.log }] } }) }),
      ),
    );
    client.close();
    const accepted = saves.filter((s) => s.status < 300).length;
    const [replayed, spentNow] = [(await threadChecks(server.base)) - hoardChecks, (await spentTickets(server)) - hoardSpent];
    console.log(
      `  one account hoarding 60 parallel games: tickets issued ${issued.length}/60, replays run ${replayed}, tickets spent or retired ${spentNow}, saves accepted ${accepted}/${saves.length} ` +
        `${((Date.now() - firstAt) / 1000).toFixed(0)} s after the first ticket (answers ${JSON.stringify(countBy(saves.map((s) => `${s.status} ${(JSON.parse(s.body) as { message?: string }).message?.slice(0, 40) ?? ''}`.trim())))})`,
    );
  } finally {
    await server.stop();
  }
  await logStorm(seconds);
}

/** Refused requests from one address against a server logging at warn: the log bytes they cost. */
async function logStorm(seconds: number): Promise<void> {
  const server = await startAttackServer({ env: { LOG_LEVEL: 'warn' } });
  try {
    const cookie = (await signInOverHttp(server.base, { player: 'sara' })).sessionCookie;
    const bytes = () => [...server.warnings, ...server.errors].reduce((n, line) => n + Buffer.byteLength(line) + 1, 0);
    const before = bytes();
    const ticket = await newTicket(server.base, cookie);
    const result = await flood(server.base, 16, seconds, (i) =>
      i % 2 === 0
        ? { method: 'POST', path: '/api/games', headers: { origin: server.base, 'x-forwarded-for': '10.6.0.1' } }
        : { method: 'GET', path: `/api/nothing/${ticket}`, headers: { 'x-forwarded-for': '10.6.0.1' } },
    );
    // Lines of a last interval are written when it ends.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    const refusedCount = Object.entries(result.answered).filter(([status]) => Number(status) >= 400).reduce((n, [, c]) => n + c, 0);
    const logged = bytes() - before;
    const leaked = [...server.warnings, ...server.errors].some((line) => line.includes(ticket.slice(33)));
    console.log(
      `  log storm at LOG_LEVEL=warn, one address, ${seconds} s: ${fmt(refusedCount)} refused ${JSON.stringify(result.answered)}, ${fmt(logged)} log bytes: ` +
        `${(logged / Math.max(1, refusedCount)).toFixed(2)} bytes a refused request (target ≤ 1); a ticket in the URL logged whole: ${leaked ? 'yes' : 'no'}`,
    );
  } finally {
    await server.stop();
  }
}

function countBy(values: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}
