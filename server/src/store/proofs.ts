import type { Kysely, Transaction } from 'kysely';
import type { Tables, UsedTicketsTable } from './database.ts';
import { ownTransactions, type Transact } from './grouped_commits.ts';
import { addInOneStatement, raiseInOneStatement } from './one_statement_saves.ts';
import type { NewScoreDocument, ProofStore, ScoreDocument } from './store_types.ts';
import { userStore } from './users.ts';

/** A proof names a ticket it may not spend; the save is refused before its replay. */
export class TicketAlreadyUsed extends Error {
  constructor(reason = 'This game ticket has already been used for a save') {
    super(reason);
  }
}

type SpentTicket = Pick<UsedTicketsTable, 'seed' | 'spent_by' | 'next_seed' | 'state'>;

/** The state of a ticket retired unplayed: its player asked for more games than may be under way at once. */
const retired = 'retired';
/** The state of a proof's last ticket whose replay held and whose write has not landed yet, by the save's hash. */
const provenState = (hash: string) => `proven:${hash}`;

/**
 * Why a save by `email` may not spend `seeds` (a proof's tickets, the game
 * that made the score last) given those of them already spent; undefined
 * when it may. A game started by pause/play counts on from the one before,
 * so the app saves [A] and later [A, B]: a spent ticket may come back, but
 * only as an earlier game, of the player who spent it, followed by the same
 * ticket as then (or by any, when it was the last). A chain is extended,
 * never forked nor borrowed; the last ticket is always fresh.
 */
export function chainRefusal(seeds: readonly string[], email: string, spent: ReadonlyMap<string, SpentTicket>): string | undefined {
  for (const [i, seed] of seeds.entries()) {
    const row = spent.get(seed);
    if (row === undefined) continue;
    if (row.state === retired) return 'This game ticket was retired: its player asked for too many games at once';
    if (i === seeds.length - 1) return 'This game ticket has already been used for a save';
    if (row.spent_by !== email) return 'A game of this proof was saved by another player';
    if (row.next_seed !== null && row.next_seed !== seeds[i + 1]) return 'A game of this proof was already followed by another game';
  }
  return undefined;
}

const spentRows = (seeds: readonly string[], email: string, now: number, state: string | null = null) =>
  seeds.map((seed, i) => ({ seed, used_at: now, spent_by: email, next_seed: state === null ? (seeds[i + 1] ?? null) : null, state }));

const bySeed = (rows: SpentTicket[]) => new Map(rows.map((row) => [row.seed, row]));

/**
 * Verified saves. A proof's tickets are spent in a transaction of their own
 * before its replay (so two saves with one ticket cannot both be replayed,
 * and nothing is replayed twice); the score document and the proof beside it
 * are written in one transaction after it, which also clears the mark that
 * the replay held.
 */
export function proofStore(db: Kysely<Tables>, transact: Transact = ownTransactions(db), { oneStatement = false }: { oneStatement?: boolean } = {}): ProofStore {
  const useTickets = async (trx: Transaction<Tables>, seeds: readonly string[], email: string, now: number) => {
    // One statement for a proof of fresh tickets; only a chain that names spent ones reads them.
    const inserted = await trx.insertInto('used_tickets').values(spentRows(seeds, email, now)).onConflict((c) => c.column('seed').doNothing()).returning('seed').execute();
    if (inserted.length !== seeds.length) {
      const fresh = new Set(inserted.map(({ seed }) => seed));
      const named = await trx.selectFrom('used_tickets').select(['seed', 'spent_by', 'next_seed', 'state']).where('seed', 'in', seeds.filter((seed) => !fresh.has(seed))).execute();
      const refusal = chainRefusal(seeds, email, bySeed(named));
      if (refusal !== undefined) throw new TicketAlreadyUsed(refusal);
      for (const { seed, next_seed } of named) {
        if (next_seed !== null) continue;
        const next = seeds[seeds.indexOf(seed) + 1]!;
        // Conditional, so that two saves extending one chain two ways cannot both pass.
        const extended = await trx.updateTable('used_tickets').set({ next_seed: next }).where('seed', '=', seed).where('next_seed', 'is', null).executeTakeFirst();
        if (extended.numUpdatedRows !== 1n) throw new TicketAlreadyUsed('A game of this proof was already followed by another game');
      }
    }
  };
  const keepProof = (trx: Transaction<Tables>, document: ScoreDocument, proof: string, now: number) =>
    trx
      .insertInto('score_proofs')
      .values({ user_id: Number(document.id), score: document.score, proof, saved_at: now })
      .onConflict((c) => c.column('user_id').doUpdateSet({ score: document.score, proof, saved_at: now }))
      .execute();
  // The save has landed: its proof may not skip the replay again.
  const landed = (trx: Transaction<Tables>, seeds: readonly string[]) =>
    trx.updateTable('used_tickets').set({ state: null }).where('seed', '=', seeds.at(-1)!).where('state', 'like', 'proven:%').execute();

  return {
    async add(document: NewScoreDocument, save) {
      const { seeds, proof } = save;
      if (oneStatement) {
        const added = await addInOneStatement(db, document, save);
        if (added !== undefined) return added;
      }
      return transact(async (trx) => {
        const result = await userStore(trx).add(document);
        if (result.created) await keepProof(trx, result.document, proof, Date.now());
        await landed(trx, seeds);
        return result;
      });
    },

    async raiseScore(change, save) {
      const { seeds, proof } = save;
      const key = documentKey(change.id);
      if (oneStatement && key !== undefined) {
        const raised = await raiseInOneStatement(db, key, change, save);
        if (raised !== undefined) return raised;
      }
      return transact(async (trx) => {
        const result = await userStore(trx).raiseScore(change);
        // Not (or no longer) the player's document: the proof stays proven, for a save that adds one.
        if (result === undefined) return undefined;
        if (result.raised) await keepProof(trx, result.document, proof, Date.now());
        await landed(trx, seeds);
        return result;
      });
    },

    async spentState(seeds, email, hash) {
      const named = await db.selectFrom('used_tickets').select(['seed', 'spent_by', 'next_seed', 'state']).where('seed', 'in', seeds).execute();
      const last = named.find((row) => row.seed === seeds.at(-1));
      if (last !== undefined && last.spent_by === email && last.state === provenState(hash)) return { proven: true };
      const refusal = chainRefusal(seeds, email, bySeed(named));
      return refusal === undefined ? { proven: false } : { proven: false, refusal };
    },

    async spend(seeds, email) {
      const now = Date.now();
      if (oneStatement && seeds.length === 1) {
        // One ticket is spent whole or not at all by a statement of its own: no transaction to open and close.
        const inserted = await db.insertInto('used_tickets').values(spentRows(seeds, email, now)).onConflict((c) => c.column('seed').doNothing()).returning('seed').execute();
        if (inserted.length === 1) return;
      }
      await transact((trx) => useTickets(trx, seeds, email, now));
    },

    async markProven(seeds, email, hash) {
      await db.updateTable('used_tickets').set({ state: provenState(hash) }).where('seed', '=', seeds.at(-1)!).where('spent_by', '=', email).execute();
    },

    async retire(seeds, email) {
      if (seeds.length === 0) return;
      // A ticket spent before keeps its use.
      await transact((trx) => trx.insertInto('used_tickets').values(spentRows(seeds, email, Date.now(), retired)).onConflict((c) => c.column('seed').doNothing()).execute());
    },

    async all() {
      const rows = await db
        .selectFrom('users')
        .leftJoin('score_proofs', 'score_proofs.user_id', 'users.id')
        .select(['users.id', 'users.email', 'users.name', 'users.image', 'users.country', 'users.score', 'score_proofs.proof', 'score_proofs.score as proven_score'])
        .orderBy('users.id')
        .execute();
      return rows.map((row) => ({
        document: { id: String(row.id), email: row.email, name: row.name, image: row.image, country: row.country, score: row.score },
        proof: row.proof ?? undefined,
        provenScore: row.proven_score ?? undefined,
      }));
    },

    async topList() {
      const documents = await userStore(db).topPlayers();
      if (documents.length === 0) return { documents, replays: [] };
      // By the scores the list shows, not by a join read apart from it: a record raised
      // between the two reads is listed at its old score and so is not offered for watching.
      const proven = await db.selectFrom('score_proofs').select(['user_id', 'score']).where('user_id', 'in', documents.map(({ id }) => Number(id))).execute();
      const provenScores = new Map(proven.map((row) => [String(row.user_id), row.score]));
      return { documents, replays: documents.filter(({ id, score }) => provenScores.get(id) === score).map(({ id }) => id) };
    },

    async standing(id) {
      const key = documentKey(id);
      if (key === undefined) return undefined;
      const row = await db
        .selectFrom('users')
        .leftJoin('score_proofs', 'score_proofs.user_id', 'users.id')
        .leftJoin('banned_players', 'banned_players.email', 'users.email')
        .select(['users.score', 'users.name', 'users.image', 'score_proofs.score as proven_score', 'score_proofs.saved_at', 'banned_players.banned_at'])
        .where('users.id', '=', key)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      return {
        score: row.score,
        banned: row.banned_at !== null,
        name: row.name,
        image: row.image,
        proof: row.proven_score === null || row.saved_at === null ? undefined : { score: row.proven_score, savedAt: row.saved_at },
      };
    },

    async keptProof(id) {
      const key = documentKey(id);
      if (key === undefined) return undefined;
      const row = await db.selectFrom('score_proofs').select(['score', 'saved_at', 'proof']).where('user_id', '=', key).executeTakeFirst();
      return row && { score: row.score, savedAt: row.saved_at, text: row.proof };
    },
  };
}

/** Ids are handed out as decimal text; anything else names no document. */
function documentKey(id: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(id)) return undefined;
  const key = Number(id);
  return Number.isSafeInteger(key) ? key : undefined;
}
