import { createHash } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Tables } from './database.ts';

/*
 * Forgetting a player: nothing left in the store names their e-mail. Their
 * score document and its proof go, and their sessions, so every instance
 * signs them out at their next request; the tickets they spent stay spent
 * but by nobody known; the moderation rows about them stay, for the audit
 * trail, under a hash of the address instead of the address. A ban stays
 * too, under the same hash, so a banned player cannot come back by asking
 * to be forgotten; the hash is a pseudonym, not an anonymisation (whoever
 * has the address can compute it), which is what lets the ban still hold.
 */

/** What a forgetting took away. */
export interface Forgotten {
  documents: number;
  sessions: number;
  /** Spent tickets whose spender was cleared. */
  tickets: number;
  /** Moderation rows (bans and log lines) now under the hash. */
  moderationRows: number;
  /** The hash the moderation rows and any ban are kept under. */
  tag: string;
}

/** The one form an e-mail is compared in by bans and moderation: no spaces around it, lower case. */
export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A forgotten address as moderation rows keep it. Its first 12 hex digits are the log's player tag for that address. */
export function bannedTag(email: string): string {
  return `sha256:${createHash('sha256').update(normalisedEmail(email)).digest('hex')}`;
}

/** Forgets `email` (normalised) inside `trx`; undefined when nothing named it (nothing is written then). */
export async function forgetPlayer(trx: Transaction<Tables>, email: string, by: string | null): Promise<Forgotten | undefined> {
  const tag = bannedTag(email);
  const named = sql<string>`lower(email)`;
  const hide = (text: string | null) => (text === null ? null : text.replace(new RegExp(escapeRegExp(email), 'gi'), tag));

  const users = await trx.selectFrom('users').select('id').where(named, '=', email).execute();
  const ids = users.map((user) => user.id);
  // The foreign key cascades too; said here so the proof goes even where it was created without one.
  if (ids.length > 0) {
    await trx.deleteFrom('score_proofs').where('user_id', 'in', ids).execute();
    await trx.deleteFrom('users').where('id', 'in', ids).execute();
  }
  const sessions = await trx.deleteFrom('sessions').where(named, '=', email).executeTakeFirst();
  const tickets = await trx.updateTable('used_tickets').set({ spent_by: null }).where(sql<string>`lower(spent_by)`, '=', email).executeTakeFirst();

  // Rows about the player, and any other row whose note names them (an operator's reason: "same person as …").
  const mentions = sql<boolean>`lower(coalesce(detail, '')) like ${likePattern(email)} escape '!'`;
  const logRows = await trx.selectFrom('moderation_log').select(['id', 'email', 'detail']).where((eb) => eb.or([eb(named, '=', email), mentions])).execute();
  for (const row of logRows) {
    await trx.updateTable('moderation_log').set({ email: normalisedEmail(row.email) === email ? tag : row.email, detail: hide(row.detail) }).where('id', '=', row.id).execute();
  }
  const reasons = sql<boolean>`lower(coalesce(reason, '')) like ${likePattern(email)} escape '!'`;
  const bans = await trx.selectFrom('banned_players').select(['email', 'reason']).where((eb) => eb.or([eb('email', '=', email), reasons])).execute();
  for (const ban of bans) {
    await trx.updateTable('banned_players').set({ email: ban.email === email ? tag : ban.email, reason: hide(ban.reason) }).where('email', '=', ban.email).execute();
  }

  const forgotten: Forgotten = {
    documents: ids.length,
    sessions: Number(sessions.numDeletedRows),
    tickets: Number(tickets.numUpdatedRows),
    moderationRows: logRows.length + bans.length,
    tag,
  };
  if (forgotten.documents + forgotten.sessions + forgotten.tickets + forgotten.moderationRows === 0) return undefined;
  await trx.insertInto('moderation_log').values({ at: Date.now(), action: 'forget', email: tag, detail: null, by }).execute();
  return forgotten;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A LIKE pattern for text that contains `text`, with `!` escaping LIKE's own characters. */
function likePattern(text: string): string {
  return `%${text.replace(/[!%_]/g, '!$&')}%`;
}
