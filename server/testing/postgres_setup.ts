import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The scratch PostgreSQL server of this run, e.g. postgres://postgres@127.0.0.1:41234 (no database name). */
    postgresUrl: string;
  }
}

/** One scratch PostgreSQL server for the whole unit run; each test makes its own database on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
