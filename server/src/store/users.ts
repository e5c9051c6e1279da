import { sql, type Kysely, type Selectable } from 'kysely';
import { topPlayersLimit } from '../../../wire/score_document.ts';
import type { Tables, UsersTable } from './database.ts';
import { topPlayersFloor } from './migrations.ts';
import { notBanned } from './moderation.ts';
import type { NewScoreDocument, ScoreDocument, UserStore } from './store_types.ts';

const documentColumns = ['id', 'email', 'name', 'image', 'country', 'score'] as const;

/** The collection "users": one score document per e-mail. */
export function userStore(db: Kysely<Tables>): UserStore {
  const byIdAndEmail = (id: number, email: string) =>
    db.selectFrom('users').select(documentColumns).where('id', '=', id).where('email', '=', email).executeTakeFirst();

  return {
    async findByEmail(email) {
      const row = await ownDocumentQuery(db, email).executeTakeFirst();
      return row && toDocument(row);
    },

    async add(document: NewScoreDocument) {
      checkScore(document.score);
      const { email, name, image, country, score } = document;
      const inserted = await db
        .insertInto('users')
        .values({ email, name, image, country, score })
        .onConflict((conflict) => conflict.column('email').doNothing())
        .returning(documentColumns)
        .executeTakeFirst();
      if (inserted !== undefined) return { document: toDocument(inserted), created: true };
      // Another save for this e-mail got there first; its document stands.
      const existing = await db.selectFrom('users').select(documentColumns).where('email', '=', email).executeTakeFirst();
      if (existing === undefined) throw new Error('The score document was neither added nor found; it may have been deleted meanwhile');
      return { document: toDocument(existing), created: false };
    },

    async raiseScore({ id, email, score, country }) {
      checkScore(score);
      const key = parseId(id);
      if (key === undefined) return undefined;
      // The condition sits in the statement itself, so overlapping raises keep the highest.
      const raised = await db
        .updateTable('users')
        .set({ score, country })
        .where('id', '=', key)
        .where('email', '=', email)
        .where('score', '<', score)
        .returning(documentColumns)
        .executeTakeFirst();
      if (raised !== undefined) return { document: toDocument(raised), raised: true };
      const current = await byIdAndEmail(key, email);
      return current && { document: toDocument(current), raised: false };
    },

    async topPlayers() {
      return (await topPlayersQuery(db).execute()).map(toDocument);
    },
  };
}

/** Scores above 100, best first, at most 100; among equal scores the older document first. */
export function topPlayersQuery(db: Kysely<Tables>) {
  return db
    .selectFrom('users')
    .select(documentColumns)
    // The index's own condition, word for word: the partial index then matches without the planner
    // having to look at a bound value (PostgreSQL's generic plans would not).
    .where('score', '>', sql.lit(topPlayersFloor))
    .where(notBanned)
    .orderBy('score', 'desc')
    .orderBy('id')
    .limit(topPlayersLimit);
}

/** The document of the player `email`: one lookup in the unique index on e-mail. */
export function ownDocumentQuery(db: Kysely<Tables>, email: string) {
  return db.selectFrom('users').select(documentColumns).where('email', '=', email);
}

type UserRow = Pick<Selectable<UsersTable>, (typeof documentColumns)[number]>;

function toDocument(row: UserRow): ScoreDocument {
  return { id: String(row.id), email: row.email, name: row.name, image: row.image, country: row.country, score: row.score };
}

/** Ids are handed out as decimal text; anything else names no document. */
function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

function checkScore(score: number): void {
  if (!Number.isSafeInteger(score) || score < 0) {
    throw new RangeError(`A score must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}, got ${score}`);
  }
}
