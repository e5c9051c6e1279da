/*
 * Builds fake version folders under a temporary root and checks which bin folder the lookup picks,
 * so no PostgreSQL installation is needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findServerBinaries } from './postgres.ts';

describe('findServerBinaries', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-pg-bins-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function install(version: string, tools: string[]): void {
    mkdirSync(path.join(root, version, 'bin'), { recursive: true });
    // Empty files suffice: the lookup only checks that the paths exist.
    for (const tool of tools) writeFileSync(path.join(root, version, 'bin', tool), '');
  }

  it('takes the newest version that has both initdb and pg_ctl', () => {
    // Compared as text, '9.6' would rank above '15'; as numbers it ranks below.
    install('9.6', ['initdb', 'pg_ctl']);
    install('15', ['initdb', 'pg_ctl']);
    // Newest, but skipped for lacking both tools; 'notes' has them but fails the version pattern.
    install('16', ['psql']);
    install('notes', ['initdb', 'pg_ctl']);
    expect(findServerBinaries(root)).toBe(path.join(root, '15', 'bin'));
  });

  it('fails with the command that installs them when there are none', () => {
    // A root that does not exist yields an empty version list, not a readdir error.
    expect(() => findServerBinaries(path.join(root, 'absent'))).toThrow(/npm run test:setup.*apt-get install -y postgresql/);
  });
});
