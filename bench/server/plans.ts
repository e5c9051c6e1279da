/** The query plans of the two reads every screen makes, on a filled store, and whether an index alone answers them. */
import { CompiledQuery, type Kysely } from 'kysely';
import { openDatabase, type Tables } from '../../server/src/store/database.ts';
import { ownDocumentQuery, topPlayersQuery } from '../../server/src/store/users.ts';
import type { StoreSettings } from './populate.ts';

export interface Plan {
  query: string;
  lines: string[];
  verdict: string;
}

/** The plans of the top-players query and of `email`'s own-document query. */
export async function readPlans(settings: StoreSettings, email: string): Promise<Plan[]> {
  const { dialect, db } = openDatabase(settings);
  try {
    const queries = { 'top players': topPlayersQuery(db).compile(), 'own document': ownDocumentQuery(db, email).compile() };
    const plans: Plan[] = [];
    for (const [query, compiled] of Object.entries(queries)) {
      const lines = await explain(db, dialect, compiled);
      plans.push({ query, lines, verdict: verdict(dialect, lines) });
    }
    return plans;
  } finally {
    await db.destroy();
  }
}

async function explain(db: Kysely<Tables>, dialect: 'sqlite' | 'postgres', query: CompiledQuery): Promise<string[]> {
  const explain = dialect === 'sqlite' ? 'explain query plan' : 'explain';
  const { rows } = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]));
  return rows.map((row) => (dialect === 'sqlite' ? row.detail! : row['QUERY PLAN']!));
}

/**
 * "index only, no scan" when every step reads through an index and nothing
 * is sorted afterwards. SQLite says SCAN … USING INDEX for an ordered walk of
 * an index (which LIMIT stops after its rows) and plain SCAN for the table.
 */
export function verdict(dialect: 'sqlite' | 'postgres', lines: string[]): string {
  const problems =
    dialect === 'sqlite'
      ? lines.filter((line) => /TEMP B-TREE/.test(line) || (/^SCAN /.test(line) && !/USING (COVERING )?INDEX/.test(line)))
      : lines.filter((line) => /Seq Scan|Sort|Bitmap Heap Scan/.test(line));
  const usesIndex = lines.some((line) => (dialect === 'sqlite' ? /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/ : /Index (Only )?Scan/).test(line));
  return problems.length === 0 && usesIndex ? 'index only, no scan' : `NOT index only: ${problems.join('; ') || 'no index used'}`;
}
