/**
 * The frame of an attack list: each attack makes its tries against a server
 * and says which were refused; around it the store is read before and after,
 * so an attack that is answered "no" but still writes is caught too.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sign } from '@fastify/cookie';
import { openStore } from '../../server/src/store/store.ts';
import { issuedEarlier, playGame } from '../../server/testing/played_game.ts';
import { ticketKey } from '../../server/src/verify/tickets.ts';
import { attackSessionSecret, changedTables, storeSnapshot, type AttackServer } from './attack_server.ts';
import { call, type Answer } from '../../server/testing/http_client.ts';
import { scratchPostgresDatabase } from '../../server/testing/postgres.ts';

export interface Attack {
  name: string;
  /**
   * Makes the tries and says for each whether it was refused. Setup that
   * writes on purpose (a sign-in to replay later) comes first and then calls
   * `settled()`, after which nothing may be written.
   */
  tries(settled: () => Promise<void>): Promise<boolean[]>;
  /** Tables a refused attack still changes, by design. */
  mayChange?: string[];
}

export interface Outcome {
  name: string;
  tried: number;
  refused: number;
  /** Tables written that should not have been. */
  written: string[];
}

export async function runAttacks(server: AttackServer, attacks: readonly Attack[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const attack of attacks) {
    let before = await storeSnapshot(server);
    const results = await attack.tries(async () => {
      before = await storeSnapshot(server);
    });
    const written = changedTables(before, await storeSnapshot(server)).filter((table) => !(attack.mayChange ?? []).includes(table));
    const outcome = { name: attack.name, tried: results.length, refused: results.filter(Boolean).length, written };
    outcomes.push(outcome);
    const wrote = written.length === 0 ? 'nothing written' : `WROTE ${written.join(', ')}`;
    const mark = outcome.refused === outcome.tried && written.length === 0 ? 'ok  ' : 'FAIL';
    console.log(`  ${mark} refused ${outcome.refused}/${outcome.tried}  ${attack.name}; ${wrote}${attack.mayChange ? ` (may change ${attack.mayChange.join(', ')})` : ''}`);
  }
  return outcomes;
}

/** A sign-in's last step was refused: not a 200, and no session cookie handed out. */
export const noSession = (answer: Answer) => answer.status !== 200 && !answer.cookies.kelvo_session;

/** Anything but a 2xx. */
export const refused = (answer: Answer) => answer.status < 200 || answer.status >= 300;

export interface ProvenGame {
  ticket: string;
  log: string;
  score: number;
}

/**
 * A ticket for the holder of `cookie` (nobody's without one), as the server
 * hands it out but issued `playedForMs` ago: the bot plays in moments what a
 * player takes minutes over, and the server takes no game faster than that.
 */
export async function playedTicket(base: string, cookie?: string): Promise<string> {
  return issuedEarlier(await ticketKey({ sessionSecret: attackSessionSecret, dataDir: '' }), await newTicket(base, cookie));
}

/** A ticket for the holder of `cookie` (nobody's without one), played by the bot to at least `minPoints`. */
export async function provenGame(base: string, cookie: string | undefined, minPoints: number): Promise<ProvenGame> {
  const ticket = await playedTicket(base, cookie);
  const played = await playGame(ticket.slice(0, 32), { minPoints });
  return { ticket, log: played.log, score: played.points };
}

/** A game played with a ticket the attack made itself (forged, expired, …). */
export async function gameWith(ticket: string, minPoints = 50): Promise<ProvenGame> {
  const played = await playGame(ticket.slice(0, 32), { minPoints });
  return { ticket, log: played.log, score: played.points };
}

export const saveBody = (game: ProvenGame, extra: object = {}) =>
  JSON.stringify({ country: null, score: game.score, proof: { games: [{ ticket: game.ticket, log: game.log }] }, ...extra });

/** The Cookie header value of a session cookie signed with `secret`, as @fastify/cookie would set it. */
export const signedCookie = (name: string, value: string, secret: string) => `${name}=${encodeURIComponent(sign(value, secret))}`;

/** A session the store holds for `email` that ended a day ago; its token, for a cookie. */
export async function expiredSession(server: AttackServer, email: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const store = openStore(server);
  try {
    const day = 24 * 60 * 60 * 1000;
    await store.sessions.create(createHash('sha256').update(token).digest('hex'), { email, name: null, image: null, expiresAt: new Date(Date.now() - day) });
  } finally {
    await store.close();
  }
  return token;
}

/** `text` with its character at `at` changed, keeping its alphabet. */
export function flipped(text: string, at: number): string {
  const c = text[at]!;
  return text.slice(0, at) + (c === 'A' ? 'B' : 'A') + text.slice(at + 1);
}

export const jsonHeaders = (origin: string, cookie?: string) => ({
  'content-type': 'application/json',
  origin,
  ...(cookie !== undefined && { cookie }),
});

/** A ticket from POST /api/games as the holder of `cookie` (nobody's without one). */
export async function newTicket(base: string, cookie?: string): Promise<string> {
  const res = await call(base, { method: 'POST', path: '/api/games', headers: { origin: new URL(base).origin, ...(cookie !== undefined && { cookie }) } });
  if (res.status !== 201) throw new Error(`POST /api/games answered ${res.status}: ${res.body}`);
  return (JSON.parse(res.body) as { ticket: string }).ticket;
}

/**
 * Runs a script's `run` on SQLite and then, with `postgres`, on one fresh
 * database of a scratch PostgreSQL server; anything thrown ends the script
 * with exit code 1.
 */
export async function onEachStore(postgres: boolean | undefined, run: (label: 'sqlite' | 'postgres', databaseUrl?: string) => Promise<unknown>): Promise<void> {
  try {
    await run('sqlite');
    if (postgres) {
      const scratch = await scratchPostgresDatabase('kelvo_attack');
      try {
        await run('postgres', scratch.url);
      } finally {
        await scratch.server.stop();
      }
    }
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
