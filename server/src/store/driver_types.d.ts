// The two database drivers ship no type declarations: these cover the part
// of them that the store and its test harness use, shaped to what Kysely's
// dialects expect of them.

declare module 'better-sqlite3' {
  import type { SqliteDatabase } from 'kysely';

  export interface Options {
    /** Milliseconds to wait for another connection's write lock before SQLITE_BUSY. */
    timeout?: number;
    /** Throw instead of creating a new, empty database. */
    fileMustExist?: boolean;
  }

  export interface Database extends SqliteDatabase {
    pragma(source: string, options?: { simple?: boolean }): unknown;
  }

  const Database: new (filename: string, options?: Options) => Database;
  export default Database;
}

declare module 'pg' {
  import type { PostgresPool } from 'kysely';

  export type TypeParser = (text: string) => unknown;

  export interface TypeParsers {
    getTypeParser(oid: number, format?: 'text' | 'binary'): TypeParser;
  }

  export interface ClientConfig {
    connectionString?: string;
    types?: TypeParsers;
    keepAlive?: boolean;
    /** Sent at connection start: PostgreSQL cancels a statement past it (57014). */
    statement_timeout?: number;
    idle_in_transaction_session_timeout?: number;
    /** The client's own wait for an answer, for a server that sends none. */
    query_timeout?: number;
  }

  export interface PoolConfig extends ClientConfig {
    max?: number;
    connectionTimeoutMillis?: number;
  }

  export interface QueryResult<R> {
    rows: R[];
    rowCount: number | null;
  }

  export interface PoolClient {
    query<R = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<QueryResult<R>>;
    end(): Promise<void>;
  }

  export interface Pool extends PostgresPool {
    on(event: 'error', listener: (error: Error) => void): this;
    /** Once per new connection, before its first checkout. */
    on(event: 'connect', listener: (client: PoolClient) => void): this;
  }
  export const Pool: new (config?: PoolConfig) => Pool;

  export interface Client {
    connect(): Promise<void>;
    query<R = Record<string, unknown>>(text: string, values?: readonly unknown[]): Promise<QueryResult<R>>;
    end(): Promise<void>;
  }
  export const Client: new (config?: ClientConfig) => Client;

  export const types: TypeParsers;
}
