import { pathToFileURL } from 'node:url';
import { loadStoreSettings } from '../config.ts';
import { plural } from '../store/migrations.ts';
import { operatorPath, restoreStore, StoreFileRefused } from './store_files.ts';

/*
 *   npm run restore -- <file>
 *
 * Puts a backup made by `npm run backup` in place of the SQLite store in
 * DATA_DIR, with the server stopped (refused while any process has the store
 * open); the store it replaces is kept beside it. Only a file of this
 * version's schema is taken, exactly (see schema_check.ts): a backup is a file
 * from outside, and what it defines runs inside every save. Exit code 0 when
 * restored, 2 when refused.
 */

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  if (args.length !== 1) {
    console.error('usage: npm run restore -- <file>   (with the server stopped)');
    process.exitCode = 2;
  } else {
    try {
      const file = operatorPath(args[0]!);
      const result = await restoreStore(loadStoreSettings(process.env), file);
      console.log(`${new Date().toISOString()} restored ${result.records} ${plural(result.records, 'record')} from ${file}`);
      if (result.replaced !== undefined) console.log(`the store it replaced is kept as ${result.replaced}`);
      console.log('check it with npm run verify-scores, then start the server');
    } catch (error) {
      console.error(error instanceof StoreFileRefused || !(error instanceof Error) ? String(error instanceof Error ? error.message : error) : `restore failed: ${error.message}`);
      process.exitCode = 2;
    }
  }
}
