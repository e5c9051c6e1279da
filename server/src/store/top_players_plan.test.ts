/*
 * Fills a new store for each dialect, has the database explain the statement that topPlayersQuery
 * compiles to, and checks in the plan text that the partial index supplies both the rows and their
 * order.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { dialects, freshDatabase } from '../../testing/stores.ts';
import { openDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { topPlayersQuery } from './users.ts';

describe.each(dialects)('the top-players query on %s', (dialect) => {
  it('reads the best 100 straight from the partial index, with no sort', async () => {
    const settings = await freshDatabase(dialect);
    const { db } = openDatabase(settings);
    onTestFinished(async () => {
      await db.destroy();
      rmSync(path.dirname(settings.dataDir), { recursive: true, force: true });
    });
    await migrate(db, dialect);
    // Enough players, most of them under the floor, for the planner to weigh a full scan against the index.
    const rows = Array.from({ length: 5000 }, (_, index) => ({ email: `p${index}@example.com`, name: null, image: null, country: null, score: (index * 7919) % 1000 }));
    // Five statements of 1,000 rows keep each one to 5,000 bound values, five a row.
    for (let start = 0; start < rows.length; start += 1000) await db.insertInto('users').values(rows.slice(start, start + 1000)).execute();
    // Gathers statistics on the rows just inserted; without them the planner would not know how
    // the scores are spread.
    await sql`analyze`.execute(db);

    const query = topPlayersQuery(db).compile();
    const explain = dialect === 'sqlite' ? 'explain query plan' : 'explain';
    const plan = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]));
    // SQLite describes a step in `detail`, PostgreSQL in a column named QUERY PLAN.
    const lines = plan.rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');

    expect(lines).toMatch(dialect === 'sqlite' ? /USING INDEX users_top_players/ : /Index Scan using users_top_players/);
    // A sort shows up as TEMP B-TREE in SQLite's plan and as Sort in PostgreSQL's.
    expect(lines).not.toMatch(/TEMP B-TREE|Sort/);
  });
});
