import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sessionSecretFile } from '../auth/sessions.ts';
import type { Config } from '../config.ts';

/*
 * A game ticket: a fresh seed for a game's pieces, the e-mail of the session
 * that asked for it (empty for a signed-out player) and when it was issued,
 * signed so that only this server could have made it. Nothing is stored when
 * a ticket is issued; a ticket is remembered only once a save has used it.
 */

export interface TicketClaims {
  /** 32 hex digits: the seed of the game's pieces. */
  seed: string;
  /** The player it was issued to; empty when it was issued without a session. */
  email: string;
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

export function issueTicket(key: Buffer, email: string, now = Date.now()): string {
  const seed = randomBytes(16).toString('hex');
  const body = `${seed}.${now}.${Buffer.from(email, 'utf8').toString('base64url')}`;
  return `${body}.${sign(key, body)}`;
}

/** The ticket's claims when this server signed it; a TicketRefused otherwise. */
export function readTicket(key: Buffer, ticket: string): TicketClaims {
  const match = /^([0-9a-f]{32})\.(\d{1,15})\.([A-Za-z0-9_-]*)\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (match === null) throw new TicketRefused('The game ticket is not one this server hands out');
  const [, seed, issued, email, signature] = match;
  const expected = Buffer.from(sign(key, `${seed}.${issued}.${email}`));
  if (!timingSafeEqual(expected, Buffer.from(signature!))) throw new TicketRefused('The game ticket was not signed by this server');
  return { seed: seed!, email: Buffer.from(email!, 'base64url').toString('utf8'), issuedAt: Number(issued) };
}

/** Refuses a ticket that is not the player's own (an unbound one is anyone's) or not of the last day. */
export function checkTicketFor(claims: TicketClaims, email: string, now = Date.now()): void {
  if (claims.email !== '' && claims.email !== email) throw new TicketRefused('The game ticket was issued to another player');
  if (claims.issuedAt > now + allowedClockSkewMs) throw new TicketRefused('The game ticket was issued in the future');
  if (now - claims.issuedAt > ticketLifetimeMs) throw new TicketRefused('The game ticket is more than a day old');
}

function sign(key: Buffer, body: string): string {
  return createHmac('sha256', key).update(body).digest('base64url');
}
