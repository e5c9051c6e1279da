import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Tables } from './database.ts';
import type { Added, NewScoreDocument, ProvenSave, Raised, ScoreDocument, ScoreRaise } from './store_types.ts';

/*
 * A save's write on PostgreSQL in one statement, one round trip: the score
 * document, the proof beside it and the clearing of its last ticket's
 * "proven" mark, as data-modifying parts of one WITH, which PostgreSQL runs
 * atomically (a statement outside a transaction is its own). The same write
 * as a transaction took five round trips (begin, document, proof, mark,
 * commit), each a wait on the network and a turn of the event loop.
 *
 * Each answers undefined when the statement changed no document, which is
 * the uncommon case (a raise that does not raise, a first save racing
 * another for the same player): the caller then takes the general path,
 * which reads what is there.
 */

interface Row {
  id: number;
  email: string;
  name: string | null;
  image: string | null;
  country: string | null;
  score: number;
}

const toDocument = (row: Row): ScoreDocument => ({ id: String(row.id), email: row.email, name: row.name, image: row.image, country: row.country, score: row.score });

const sound = (score: number) => Number.isSafeInteger(score) && score >= 0;

/**
 * The rest of either save's statement, after the part that wrote the document
 * (named `written`): the proof beside it, the last ticket's "proven" mark
 * cleared, and the document answered; each only when a document was written.
 */
function provenAndLanded(written: RawBuilder<unknown>, { seeds, proof }: ProvenSave): RawBuilder<unknown> {
  return sql`kept as (
      insert into score_proofs (user_id, score, proof, saved_at)
      select id, score, ${proof}, ${Date.now()} from ${written}
      on conflict (user_id) do update set score = excluded.score, proof = excluded.proof, saved_at = excluded.saved_at
    ), landed as (
      update used_tickets set state = null where seed = ${seeds.at(-1)!} and state like 'proven:%' and exists (select 1 from ${written})
    )
    select id, email, name, image, country, score from ${written}`;
}

export async function addInOneStatement(db: Kysely<Tables>, document: NewScoreDocument, save: ProvenSave): Promise<Added | undefined> {
  const { email, name, image, country, score } = document;
  if (!sound(score)) return undefined;
  const { rows } = await sql<Row>`
    with added as (
      insert into users (email, name, image, country, score) values (${email}, ${name}, ${image}, ${country}, ${score})
      on conflict (email) do nothing
      returning id, email, name, image, country, score
    ), ${provenAndLanded(sql.table('added'), save)}`.execute(db);
  const row = rows[0];
  return row && { document: toDocument(row), created: true };
}

export async function raiseInOneStatement(db: Kysely<Tables>, key: number, { email, score, country }: ScoreRaise, save: ProvenSave): Promise<Raised | undefined> {
  if (!sound(score)) return undefined;
  // The condition sits in the statement itself, so overlapping raises keep the highest.
  const { rows } = await sql<Row>`
    with raised as (
      update users set score = ${score}, country = ${country} where id = ${key} and email = ${email} and score < ${score}
      returning id, email, name, image, country, score
    ), ${provenAndLanded(sql.table('raised'), save)}`.execute(db);
  const row = rows[0];
  return row && { document: toDocument(row), raised: true };
}
