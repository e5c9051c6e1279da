import { pathToFileURL } from 'node:url';
import { loadStoreSettings } from '../config.ts';
import { operatorPath, restoreStore, StoreFileRefused } from './store_files.ts';

/*
 *   npm run restore -- <file>
 *
 * Puts a backup made by `npm run backup` in place of the SQLite store in
 * DATA_DIR, with the server stopped (refused while any process has the store
 * open); the store it replaces is kept beside it. Exit code 0 when restored,
 * 2 when refused.
 */

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  if (args.length !== 1) {
    console.error('usage: npm run restore -- <file>   (with the server stopped)');
    process.exitCode = 2;
  } else {
    try {
      const file = operatorPath(args[0]!);
      const result = restoreStore(loadStoreSettings(process.env), file);
      console.log(`${new Date().toISOString()} restored ${result.records} records from ${file}`);
      if (result.replaced !== undefined) console.log(`the store it replaced is kept as ${result.replaced}`);
      if (result.migrationsToRun > 0) console.log(`the backup's schema is ${result.migrationsToRun} migration(s) behind: the server brings it up to date when it starts`);
      console.log('check it with npm run verify-scores, then start the server');
    } catch (error) {
      console.error(error instanceof StoreFileRefused || !(error instanceof Error) ? String(error instanceof Error ? error.message : error) : `restore failed: ${error.message}`);
      process.exitCode = 2;
    }
  }
}
