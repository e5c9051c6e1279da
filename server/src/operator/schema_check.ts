import BetterSqlite3, { type Database as SqliteHandle } from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, SqliteDialect } from 'kysely';
import type { Tables } from '../store/database.ts';
import { migrate } from '../store/migrations.ts';

/*
 * Whether an SQLite file's schema is exactly what this version's migrations
 * make: the same tables with the same columns, the same indexes, and nothing
 * else (no trigger, view or index we did not create). A restore takes a file
 * from outside, and a trigger in it runs with every save the server makes:
 * one that rewrote scores or deleted bans restored cleanly and verified. The
 * reference is a store migrated afresh in memory, so this follows every new
 * migration without a list of its own.
 */

interface SchemaObject {
  type: string;
  name: string;
  table: string;
  sql: string | null;
}

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** What differs between the file's schema and this version's, one line each; empty when they are the same. */
export async function schemaDifferences(handle: SqliteHandle): Promise<string[]> {
  const fresh = await freshSchema();
  try {
    return compare(handle, fresh);
  } finally {
    fresh.close();
  }
}

/** The names of the migrations run on an SQLite store, read without writing; empty when there is no record. */
export function migrationsRun(handle: SqliteHandle): string[] {
  const record = handle.prepare('select name from sqlite_master where type = ? and name = ?').all(['table', DEFAULT_MIGRATION_TABLE]);
  if (record.length === 0) return [];
  return (handle.prepare(`select name from ${DEFAULT_MIGRATION_TABLE} order by name`).all([]) as { name: string }[]).map((row) => row.name);
}

async function freshSchema(): Promise<SqliteHandle> {
  const handle = new BetterSqlite3(':memory:');
  // Kept open past Kysely's end: its driver closes the handle it was given, so it is given one that does not.
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: { close: () => {}, prepare: (text) => handle.prepare(text), get inTransaction() { return handle.inTransaction; } } }) });
  try {
    await migrate(db, 'sqlite');
  } finally {
    await db.destroy();
  }
  return handle;
}

function compare(file: SqliteHandle, fresh: SqliteHandle): string[] {
  const theirs = objects(file);
  const ours = objects(fresh);
  const differences: string[] = [];
  for (const [key, object] of theirs) {
    if (!ours.has(key)) differences.push(`a ${named(object)} that this version does not make`);
  }
  for (const [key, object] of ours) {
    const other = theirs.get(key);
    if (other === undefined) {
      differences.push(`no ${named(object)}`);
      continue;
    }
    if (object.type === 'table') {
      const columnDifferences = compareColumns(object.name, columns(file, object.name), columns(fresh, object.name));
      differences.push(...columnDifferences);
      if (columnDifferences.length > 0) continue;
    }
    if (normalised(other.sql) !== normalised(object.sql) || other.table !== object.table) {
      differences.push(`${object.type} ${object.name} is defined as \`${readable(other.sql)}\`, not \`${readable(object.sql)}\``);
    }
  }
  return differences;
}

/** "trigger lift on score_proofs"; a table or a view is named alone. */
function named(object: SchemaObject): string {
  return object.type === 'index' || object.type === 'trigger' ? `${object.type} ${object.name} on ${object.table}` : `${object.type} ${object.name}`;
}

function compareColumns(table: string, theirs: Column[], ours: Column[]): string[] {
  const differences: string[] = [];
  for (const column of ours) {
    const other = theirs.find((entry) => entry.name === column.name);
    if (other === undefined) differences.push(`table ${table} has no column ${column.name}`);
    else if (describe(other) !== describe(column)) differences.push(`column ${table}.${column.name} is ${describe(other)}, not ${describe(column)}`);
  }
  for (const column of theirs) {
    if (!ours.some((entry) => entry.name === column.name)) differences.push(`table ${table} has a column ${column.name} that this version does not make`);
  }
  return differences;
}

function describe(column: Column): string {
  return [column.type || 'untyped', column.notnull ? 'not null' : 'nullable', column.pk ? 'primary key' : '', column.dflt_value === null ? '' : `default ${column.dflt_value}`].filter(Boolean).join(' ');
}

/** Every object of the schema but SQLite's own (sqlite_sequence, the indexes behind UNIQUE and PRIMARY KEY, ANALYZE's tables). */
function objects(handle: SqliteHandle): Map<string, SchemaObject> {
  const rows = handle.prepare("select type, name, tbl_name as \"table\", sql from sqlite_master where name not like 'sqlite!_%' escape '!'").all([]) as SchemaObject[];
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, row]));
}

function columns(handle: SqliteHandle, table: string): Column[] {
  return handle.prepare('select name, type, "notnull", dflt_value, pk from pragma_table_xinfo(?)').all([table]) as Column[];
}

/** SQL text for a message: on one line, without the quotes Kysely puts around every name. */
function readable(text: string | null): string {
  return (text ?? '').replace(/"/g, '').replace(/\s+/g, ' ').trim();
}

/** SQL text as SQLite keeps it, without what does not change its meaning: quotes, case, spacing. */
function normalised(text: string | null): string {
  return (text ?? '')
    .replace(/["`[\]]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),])\s*/g, '$1')
    .trim();
}
