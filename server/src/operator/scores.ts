import { hostname, userInfo } from 'node:os';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadStoreSettings, type StoreSettings } from '../config.ts';
import { plural, topPlayersFloor } from '../store/migrations.ts';
import { bannedTag, normalisedEmail, type PlayerRecord } from '../store/moderation.ts';
import type { Store } from '../store/store.ts';
import { topPlayersMaxAgeMs } from '../store/top_players_cache.ts';
import { recordHolds, recordsKey, SecretMissing, signedWith } from '../verify_scores.ts';
import { openStoreAsIs } from './open_store.ts';

/*
 * The operator's moderation commands, on the store the server's settings name:
 *
 *   npm run scores -- list [--top N]        the best N records (100), with rank, e-mail and whether each proof holds
 *   npm run scores -- remove <email>        deletes the player's record and its proof
 *   npm run scores -- ban <email> [reason]  refuses the player's saves and keeps their record off the top list
 *   npm run scores -- unban <email>
 *   npm run scores -- bans                  who is banned, since when and why
 *   npm run scores -- history [--last N]    the latest moderation actions (50)
 *   npm run scores -- forget <email> [--yes] removes everything that names the player (see store/forgetting.ts)
 *
 * Each action is printed with its time and who ran it, and kept in the
 * store's moderation log. E-mails are taken in any case. Exit code 0 when
 * done, 1 when there was nothing to do (no such record, not banned, already
 * banned, nothing names them), 2 when the command or the store failed.
 */

export interface Output {
  log(line: string): void;
  error(line: string): void;
  /** Asks the operator a yes/no question; absent where nobody can answer (not a terminal). */
  confirm?(question: string): Promise<boolean>;
}

const usage = 'usage: npm run scores -- list [--top N] | remove <email> | ban <email> [reason] | unban <email> | bans | history [--last N] | forget <email> [--yes]';
const topListLength = 100;

class UsageError extends Error {}

/** Runs one command line (what follows `npm run scores --`) and resolves with its exit code. */
export async function runScores(args: readonly string[], settings: StoreSettings, out: Output, by = operatorName()): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], allowPositionals: true, options: { top: { type: 'string' }, last: { type: 'string' }, yes: { type: 'boolean' } } });
  } catch (error) {
    out.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    return 2;
  }
  const [command, email, ...rest] = parsed.positionals;
  let store: Store | undefined;
  try {
    if (!commands.includes(command ?? '')) throw new UsageError(command === undefined ? 'no command given' : `unknown command ${JSON.stringify(command)}`);
    if (parsed.values.yes && command !== 'forget') throw new UsageError('--yes is for forget only');
    store = await openStoreAsIs(settings);
    switch (command) {
      case 'list':
        return await list(store, settings, count(parsed.values.top, '--top', topListLength), out);
      case 'remove':
        return await remove(store, required(email), by, out);
      case 'ban':
        return await ban(store, required(email), rest.join(' ').trim() || null, by, out);
      case 'unban':
        return await unban(store, required(email), by, out);
      case 'bans':
        return await bans(store, out);
      case 'history':
        return await history(store, count(parsed.values.last, '--last', 50), out);
      default:
        return await forget(store, required(email), parsed.values.yes === true, by, out);
    }
  } catch (error) {
    out.error(error instanceof UsageError ? `${error.message}\n${usage}` : error instanceof Error ? error.message : String(error));
    return 2;
  } finally {
    await store?.close();
  }
}

const commands = ['list', 'remove', 'ban', 'unban', 'bans', 'history', 'forget'];

async function list(store: Store, settings: StoreSettings, top: number, out: Output): Promise<number> {
  const records = await store.moderation.players(top);
  const notes: string[] = [];
  const proofs = records.flatMap((record) => (record.proof === undefined ? [] : [record.proof]));
  let key: Buffer | undefined;
  try {
    if (proofs.length > 0) key = await recordsKey(settings);
  } catch (error) {
    if (!(error instanceof SecretMissing)) throw error;
    notes.push(`proofs not checked: ${error.message}`);
  }
  if (key !== undefined && !proofs.some((proof) => signedWith(key!, proof))) {
    notes.push('proofs not checked: not one of them was signed with this secret, which is not the one the server signs with (SESSION_SECRET)');
    key = undefined;
  }

  const rows: string[][] = [['rank', 'name', 'e-mail', 'score', 'saved', 'proof']];
  let rank = 0;
  for (const record of records) {
    const onTopList = record.ban === undefined && record.document.score > topPlayersFloor && rank < topListLength;
    if (onTopList) rank++;
    rows.push([
      record.ban !== undefined ? 'banned' : onTopList ? String(rank) : '-',
      record.document.name ?? '',
      record.document.email,
      String(record.document.score),
      record.savedAt === undefined ? '' : shortTime(record.savedAt),
      await proofState(key, record),
    ]);
  }
  for (const line of table(rows)) out.log(line);
  out.log(`${records.length} record${records.length === 1 ? '' : 's'}, best first; rank is the place on the public top list (scores above ${topPlayersFloor}, banned players left out)`);
  for (const note of notes) out.log(note);
  return 0;
}

async function proofState(key: Buffer | undefined, record: PlayerRecord): Promise<string> {
  if (record.proof === undefined) return 'none (saved before proofs were kept)';
  if (key === undefined) return 'not checked';
  const reason = await recordHolds(key, record);
  return reason === undefined ? 'holds' : `does not hold: ${reason}`;
}

async function remove(store: Store, email: string, by: string, out: Output): Promise<number> {
  const removed = await store.moderation.remove(email, { by });
  if (removed === undefined) {
    out.error(`${email} has no record: nothing removed (npm run scores -- list shows the e-mails)`);
    return 1;
  }
  out.log(`${stamp()} removed the record of ${email} (score ${removed.score}) and its proof, by ${by}`);
  if (!(await store.moderation.isBanned(email))) out.log(`${email} can save a new record; npm run scores -- ban ${email} stops that`);
  out.log(tellingServers);
  return 0;
}

async function ban(store: Store, email: string, reason: string | null, by: string, out: Output): Promise<number> {
  if (!(await store.moderation.ban(email, { reason, by }))) {
    const current = (await store.moderation.bans()).find((entry) => entry.email === email || entry.email === bannedTag(email));
    out.error(`${email} was already banned${current ? ` since ${shortTime(current.bannedAt)}${current.reason ? ` (${current.reason})` : ''}` : ''}: nothing changed`);
    return 1;
  }
  out.log(`${stamp()} banned ${email}${reason ? ` (${reason})` : ''}, by ${by}: their saves are refused and their record is off the top list`);
  if (!(await store.moderation.knows(email))) {
    out.log(`${email}: no such player yet; the ban will apply if they do`);
    // A look-alike letter from another script makes an address nobody signs in with.
    const foreign = [...new Set(email.match(/[^\x21-\x7e]/gu) ?? [])];
    if (foreign.length > 0) out.log(`note: the address holds ${foreign.map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`).join(', ')}, not plain ASCII: check it was not meant in plain letters`);
  }
  out.log(tellingServers);
  return 0;
}

async function unban(store: Store, email: string, by: string, out: Output): Promise<number> {
  if (!(await store.moderation.unban(email, { by }))) {
    out.error(`${email} is not banned: nothing changed`);
    return 1;
  }
  out.log(`${stamp()} lifted the ban on ${email}, by ${by}: their saves are taken again and their record is back on the top list`);
  out.log(tellingServers);
  return 0;
}

async function forget(store: Store, email: string, yes: boolean, by: string, out: Output): Promise<number> {
  if (!yes) {
    if (out.confirm === undefined) throw new UsageError('forget asks for confirmation: run it in a terminal, or add --yes');
    const sure = await out.confirm(`forget ${email}: delete their record, proof and sessions (signing them out), and keep their bans and moderation rows under a hash only? [y/N] `);
    if (!sure) {
      out.error('nothing done');
      return 1;
    }
  }
  const forgotten = await store.moderation.forget(email, { by });
  if (forgotten === undefined) {
    out.error(`nothing in the store names ${email}: nothing to forget`);
    return 1;
  }
  const { documents, sessions, tickets, moderationRows, tag } = forgotten;
  out.log(
    `${stamp()} forgot ${email}, by ${by}: ${documents} ${plural(documents, 'record')} and its proof, ${sessions} ${plural(sessions, 'session')} ` +
      `(signed out on every instance), the spender of ${tickets} spent ${plural(tickets, 'ticket')}, ${moderationRows} moderation ${plural(moderationRows, 'row')} now under ${tag.slice(0, 19)}…`,
  );
  out.log('the server\'s log holds no e-mail; its lines name the player by the first 12 hex digits of that hash (see "What is stored" in the README)');
  return 0;
}

async function bans(store: Store, out: Output): Promise<number> {
  const all = await store.moderation.bans();
  for (const line of table([['since', 'e-mail', 'reason'], ...all.map((entry) => [shortTime(entry.bannedAt), entry.email, entry.reason ?? ''])])) out.log(line);
  out.log(`${all.length} banned`);
  return 0;
}

async function history(store: Store, last: number, out: Output): Promise<number> {
  const entries = await store.moderation.history(last);
  const rows = [['when', 'action', 'e-mail', 'detail', 'by'], ...entries.map((entry) => [shortTime(entry.at), entry.action, entry.email, entry.detail ?? '', entry.by ?? ''])];
  for (const line of table(rows)) out.log(line);
  return 0;
}

/** A running server reads the top list from the store at most this long after it changed; the ban check on a save at once. */
const tellingServers = `running servers leave the top list as it was for at most ${topPlayersMaxAgeMs / 1000} s, and refuse a banned player's next save at once`;

function required(email: string | undefined): string {
  const trimmed = email === undefined ? undefined : normalisedEmail(email);
  if (!trimmed) throw new UsageError('an e-mail is needed');
  // A typo here would ban or remove nobody and say it had done it.
  if (!/^[^\s@]+@[^\s@]+$/.test(trimmed)) throw new UsageError(`${JSON.stringify(trimmed)} is not an e-mail address`);
  return trimmed;
}

function count(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new UsageError(`${name} takes a whole number from 1, got ${JSON.stringify(text)}`);
  return Number(text);
}

/** Columns padded to their widest cell, two spaces apart. */
function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => [...row[column]!].length)));
  return rows.map((row) => row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]! + cell.length - [...cell].length))).join('  ').trimEnd());
}

function shortTime(date: Date): string {
  return date.toISOString().replace('T', ' ').replace(/\.\d+Z$/, 'Z');
}

function stamp(): string {
  return shortTime(new Date());
}

function operatorName(): string {
  try {
    return `${userInfo().username}@${hostname()}`;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}@${hostname()}`;
  }
}

/** A yes/no question on the operator's terminal; none when stdin is not one (a script must say --yes). */
async function askTerminal(question: string): Promise<boolean> {
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await terminal.question(question)).trim());
  } finally {
    terminal.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const out: Output = { log: (line) => console.log(line), error: (line) => console.error(line), ...(process.stdin.isTTY && { confirm: askTerminal }) };
    process.exitCode = await runScores(process.argv.slice(2), loadStoreSettings(process.env), out);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  }
}
