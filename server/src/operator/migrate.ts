import { pathToFileURL } from 'node:url';
import { loadStoreSettings, type StoreSettings } from '../config.ts';
import { plural } from '../store/migrations.ts';
import { openStore } from '../store/store.ts';
import { storeMigrationStatus } from './open_store.ts';
import type { Output } from './scores.ts';
import { StoreFileRefused } from './store_files.ts';

/*
 *   npm run migrate                 brings the store's schema up to this version's
 *   npm run migrate -- --status     lists the migrations applied and pending, and changes nothing
 *
 * Besides the server's own start, the one way a store is migrated: the other
 * operator's commands work on a store of this version's schema only. Exit
 * code 0 when done (or, for --status, when the store is this version's), 1
 * when --status finds migrations pending or unknown, 2 when refused.
 */

const usage = 'usage: npm run migrate [-- --status]';

export async function runMigrate(args: readonly string[], settings: Pick<StoreSettings, 'dataDir' | 'databaseUrl'>, out: Output): Promise<number> {
  if (args.length > 1 || (args.length === 1 && args[0] !== '--status')) {
    out.error(usage);
    return 2;
  }
  try {
    const { where, status } = await storeMigrationStatus(settings);
    if (args[0] === '--status') {
      out.log(where);
      for (const name of status.applied) out.log(`  applied   ${name}`);
      for (const name of status.pending) out.log(`  pending   ${name}`);
      for (const name of status.unknown) out.log(`  unknown   ${name} (from a newer version)`);
      out.log(
        status.unknown.length > 0
          ? 'a newer version migrated this store: run that version'
          : status.pending.length > 0
            ? `${status.pending.length} pending: npm run migrate applies ${status.pending.length === 1 ? 'it' : 'them'}`
            : 'up to date',
      );
      return status.unknown.length + status.pending.length > 0 ? 1 : 0;
    }
    if (status.unknown.length > 0) {
      out.error(`${where} was migrated by a newer version of the server (${status.unknown.join(', ')}): nothing done; run that version`);
      return 2;
    }
    const store = openStore(settings, { mustExist: true });
    try {
      const applied = await store.migrate();
      out.log(applied.length === 0 ? `${where} is up to date: nothing to apply` : `${new Date().toISOString()} applied ${applied.length} ${plural(applied.length, 'migration')} to ${where}: ${applied.join(', ')}`);
    } finally {
      await store.close();
    }
    return 0;
  } catch (error) {
    out.error(error instanceof StoreFileRefused || !(error instanceof Error) ? String(error instanceof Error ? error.message : error) : `migrate failed: ${error.message}`);
    return 2;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    process.exitCode = await runMigrate(process.argv.slice(2), loadStoreSettings(process.env), { log: (line) => console.log(line), error: (line) => console.error(line) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  }
}
