import type { Kysely, Transaction } from 'kysely';
import type { Tables, UsedTicketsTable } from './database.ts';
import { ownTransactions, type Transact } from './grouped_commits.ts';
import type { NewScoreDocument, ProofStore, ScoreDocument } from './store_types.ts';
import { userStore } from './users.ts';

/** A ticket is good for a day; its seed is remembered a day longer, then forgotten. */
const usedTicketMemoryMs = 2 * 24 * 60 * 60 * 1000;
// Forgetting is done by one save in so many, a batch at a time, rather than a statement in every save.
const forgetEverySaves = 32;
const forgottenPerBatch = 20 * forgetEverySaves;

/** Raised inside a save's transaction so that it rolls back; the caller answers it. */
export class TicketAlreadyUsed extends Error {
  constructor(reason = 'This game ticket has already been used for a save') {
    super(reason);
  }
}

class NoDocument extends Error {}

type SpentTicket = Pick<UsedTicketsTable, 'seed' | 'spent_by' | 'next_seed'>;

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
    if (i === seeds.length - 1) return 'This game ticket has already been used for a save';
    if (row.spent_by !== email) return 'A game of this proof was saved by another player';
    if (row.next_seed !== null && row.next_seed !== seeds[i + 1]) return 'A game of this proof was already followed by another game';
  }
  return undefined;
}

const spentRows = (seeds: readonly string[], email: string, now: number) =>
  seeds.map((seed, i) => ({ seed, used_at: now, spent_by: email, next_seed: seeds[i + 1] ?? null }));

const bySeed = (rows: SpentTicket[]) => new Map(rows.map((row) => [row.seed, row]));

/**
 * Verified saves: the score document, the proof beside it and the tickets'
 * use, all in one transaction, so a save either lands whole or not at all and
 * two saves with one ticket cannot both pass.
 */
export function proofStore(db: Kysely<Tables>, transact: Transact = ownTransactions(db)): ProofStore {
  let saves = 0;
  const useTickets = async (trx: Transaction<Tables>, seeds: readonly string[], email: string, now: number) => {
    // One statement for a proof of fresh tickets; only a chain that names spent ones reads them.
    const inserted = await trx.insertInto('used_tickets').values(spentRows(seeds, email, now)).onConflict((c) => c.column('seed').doNothing()).returning('seed').execute();
    if (inserted.length !== seeds.length) {
      const fresh = new Set(inserted.map(({ seed }) => seed));
      const named = await trx.selectFrom('used_tickets').select(['seed', 'spent_by', 'next_seed']).where('seed', 'in', seeds.filter((seed) => !fresh.has(seed))).execute();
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
    if (++saves % forgetEverySaves === 0) {
      await trx
        .deleteFrom('used_tickets')
        .where('seed', 'in', trx.selectFrom('used_tickets').select('seed').where('used_at', '<', now - usedTicketMemoryMs).limit(forgottenPerBatch))
        .execute();
    }
  };
  const keepProof = (trx: Transaction<Tables>, document: ScoreDocument, proof: string, now: number) =>
    trx
      .insertInto('score_proofs')
      .values({ user_id: Number(document.id), score: document.score, proof, saved_at: now })
      .onConflict((c) => c.column('user_id').doUpdateSet({ score: document.score, proof, saved_at: now }))
      .execute();

  return {
    add(document: NewScoreDocument, { seeds, proof }) {
      return transact(async (trx) => {
        const now = Date.now();
        await useTickets(trx, seeds, document.email, now);
        const result = await userStore(trx).add(document);
        if (result.created) await keepProof(trx, result.document, proof, now);
        return result;
      });
    },

    async raiseScore(change, { seeds, proof }) {
      try {
        return await transact(async (trx) => {
          const now = Date.now();
          await useTickets(trx, seeds, change.email, now);
          const result = await userStore(trx).raiseScore(change);
          // Not the player's document: nothing of this save may stay, the ticket's use included.
          if (result === undefined) throw new NoDocument();
          if (result.raised) await keepProof(trx, result.document, proof, now);
          return result;
        });
      } catch (error) {
        if (error instanceof NoDocument) return undefined;
        throw error;
      }
    },

    async refusal(seeds, email) {
      const named = await db.selectFrom('used_tickets').select(['seed', 'spent_by', 'next_seed']).where('seed', 'in', seeds).execute();
      return chainRefusal(seeds, email, bySeed(named));
    },

    async spendAttempt(seeds, email) {
      // A ticket spent before keeps its first use.
      await transact((trx) => trx.insertInto('used_tickets').values(spentRows(seeds, email, Date.now())).onConflict((c) => c.column('seed').doNothing()).execute());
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
        .select(['users.score', 'score_proofs.score as proven_score', 'score_proofs.saved_at', 'banned_players.banned_at'])
        .where('users.id', '=', key)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      return {
        score: row.score,
        banned: row.banned_at !== null,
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
