import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sessionSecretFile } from '../auth/sessions.ts';
import type { Config } from '../config.ts';

/*
 * A game ticket: a fresh seed for a game's pieces, who asked for it and when,
 * signed so that only this server could have made it. Nothing is stored when
 * a ticket is issued; a ticket is remembered only once a save has used it.
 *
 * Its player is named by a keyed hash of their e-mail (`~` and 22 characters),
 * so a ticket has one size whatever the address: the e-mail itself, which the
 * first tickets carried in base64url, made a long address's tickets too long
 * for its own saves. Those tickets are still read, for as long as they live.
 */

export interface TicketClaims {
  /** 32 hex digits: the seed of the game's pieces. */
  seed: string;
  /** The ownerTag of the player it was issued to; empty when it was issued without a session. */
  owner: string;
  /** Milliseconds since the epoch. */
  issuedAt: number;
}

/** How long a ticket is good for: a game, however long, and the save after it. */
export const ticketLifetimeMs = 24 * 60 * 60 * 1000;
// Instances behind one balancer may disagree on the time by a little.
const allowedClockSkewMs = 5 * 60 * 1000;

export class TicketRefused extends Error {}

/** The key tickets are signed with: derived from the session secret, so deployments keep one secret. */
export async function ticketKey(config: Pick<Config, 'sessionSecret' | 'dataDir'>): Promise<Buffer> {
  const secret = config.sessionSecret ?? (await generatedSecret(path.join(config.dataDir, sessionSecretFile)));
  return createHmac('sha256', secret).update('kelvo_durem game tickets v1').digest();
}

async function generatedSecret(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(`${file} is missing: set SESSION_SECRET, or start the server once so that it makes one`, { cause: error });
  }
}

/** How a ticket names the player of `email`: of one size for every address, and nobody's ('') for none. */
export function ownerTag(key: Buffer, email: string): string {
  return email === '' ? '' : createHmac('sha256', key).update(`ticket owner\0${email}`).digest('base64url').slice(0, 22);
}

export function issueTicket(key: Buffer, email: string, now = Date.now()): string {
  return signTicket(key, ownerTag(key, email), now);
}

/** A new ticket for the player `owner` names (an ownerTag), issued at `now`. */
export function signTicket(key: Buffer, owner: string, now = Date.now()): string {
  const seed = randomBytes(16).toString('hex');
  const body = `${seed}.${now}.${owner === '' ? '' : `~${owner}`}`;
  return `${body}.${sign(key, body)}`;
}

/** The ticket's claims when this server signed it; a TicketRefused otherwise. */
export function readTicket(key: Buffer, ticket: string): TicketClaims {
  const match = /^([0-9a-f]{32})\.(\d{1,15})\.(~[A-Za-z0-9_-]{22}|[A-Za-z0-9_-]*)\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (match === null) throw new TicketRefused('The game ticket is not one this server hands out');
  const [, seed, issued, owner, signature] = match;
  const expected = Buffer.from(sign(key, `${seed}.${issued}.${owner}`));
  if (!timingSafeEqual(expected, Buffer.from(signature!))) throw new TicketRefused('The game ticket was not signed by this server');
  // A ticket of the first kind names its player by their e-mail in base64url.
  const tag = owner!.startsWith('~') ? owner!.slice(1) : ownerTag(key, Buffer.from(owner!, 'base64url').toString('utf8'));
  return { seed: seed!, owner: tag, issuedAt: Number(issued) };
}

/** Refuses a ticket that is not the own of the player `owner` names (an unbound one is anyone's) or not of the last day. */
export function checkTicketFor(claims: TicketClaims, owner: string, now = Date.now()): void {
  if (claims.owner !== '' && claims.owner !== owner) throw new TicketRefused('The game ticket was issued to another player');
  if (claims.issuedAt > now + allowedClockSkewMs) throw new TicketRefused('The game ticket was issued in the future');
  if (now - claims.issuedAt > ticketLifetimeMs) throw new TicketRefused('The game ticket is more than a day old');
}

function sign(key: Buffer, body: string): string {
  return createHmac('sha256', key).update(body).digest('base64url');
}
