import type { Kysely, Transaction } from 'kysely';
import type { Tables } from './database.ts';
import type { NewScoreDocument, ProofStore, ScoreDocument } from './store.ts';
import { userStore } from './users.ts';

/** A ticket is good for a day; its seed is remembered a day longer, then forgotten. */
const usedTicketMemoryMs = 2 * 24 * 60 * 60 * 1000;
const forgottenPerSave = 20;

/** Raised inside a save's transaction so that it rolls back; the caller answers it. */
export class TicketAlreadyUsed extends Error {
  constructor() {
    super('This game ticket has already been used for a save');
  }
}

class NoDocument extends Error {}

/**
 * Verified saves: the score document, the proof beside it and the ticket's
 * use, all in one transaction, so a save either lands whole or not at all and
 * two saves with one ticket cannot both pass.
 */
export function proofStore(db: Kysely<Tables>): ProofStore {
  const useTickets = async (trx: Transaction<Tables>, seeds: readonly string[], now: number) => {
    for (const seed of seeds) {
      const used = await trx.insertInto('used_tickets').values({ seed, used_at: now }).onConflict((c) => c.column('seed').doNothing()).returning('seed').executeTakeFirst();
      if (used === undefined) throw new TicketAlreadyUsed();
    }
    await trx
      .deleteFrom('used_tickets')
      .where('seed', 'in', trx.selectFrom('used_tickets').select('seed').where('used_at', '<', now - usedTicketMemoryMs).limit(forgottenPerSave))
      .execute();
  };
  const keepProof = (trx: Transaction<Tables>, document: ScoreDocument, proof: string, now: number) =>
    trx
      .insertInto('score_proofs')
      .values({ user_id: Number(document.id), score: document.score, proof, saved_at: now })
      .onConflict((c) => c.column('user_id').doUpdateSet({ score: document.score, proof, saved_at: now }))
      .execute();

  return {
    add(document: NewScoreDocument, { seeds, proof }) {
      return db.transaction().execute(async (trx) => {
        const now = Date.now();
        // The games a chain counts on from were saved (and spent) by the save before it.
        await useTickets(trx, seeds.slice(-1), now);
        const result = await userStore(trx).add(document);
        if (result.created) await keepProof(trx, result.document, proof, now);
        return result;
      });
    },

    async raiseScore(change, { seeds, proof }) {
      try {
        return await db.transaction().execute(async (trx) => {
          const now = Date.now();
        // The games a chain counts on from were saved (and spent) by the save before it.
        await useTickets(trx, seeds.slice(-1), now);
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
  };
}
