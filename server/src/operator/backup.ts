import { pathToFileURL } from 'node:url';
import { loadStoreSettings } from '../config.ts';
import { plural } from '../store/migrations.ts';
import { backupStore, defaultBackupFile, operatorPath, StoreFileRefused } from './store_files.ts';

/*
 *   npm run backup [-- <file>]
 *
 * A consistent copy of the SQLite store in DATA_DIR, made while the server
 * runs; <file> must not exist yet, and is DATA_DIR/backups/kelvo-<time>.sqlite
 * when none is given. Exit code 0 when the copy is made and checked, 2 otherwise.
 */

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  if (args.length > 1) {
    console.error('usage: npm run backup [-- <file>]   (a new file: a backup never overwrites one; DATA_DIR/backups/ when none is given)');
    process.exitCode = 2;
  } else {
    try {
      const started = new Date();
      const settings = loadStoreSettings(process.env);
      const result = backupStore(settings, args[0] === undefined ? defaultBackupFile(settings, started) : operatorPath(args[0]));
      console.log(`${started.toISOString()} backed up ${result.records} ${plural(result.records, 'record')} (${result.bytes} bytes) to ${result.file}, as the store stood at that moment`);
      if (result.migrationsBehind > 0) {
        console.log(
          `the store is ${result.migrationsBehind} ${plural(result.migrationsBehind, 'migration')} behind this version: the copy is of it as it stands, and restores with the version that made it`,
        );
      }
      if (result.secretFile !== undefined) {
        console.log(`SESSION_SECRET is unset: keep ${result.secretFile} with the backup, or its proofs no longer verify and its sessions no longer open`);
      }
    } catch (error) {
      console.error(error instanceof StoreFileRefused || !(error instanceof Error) ? String(error instanceof Error ? error.message : error) : `backup failed: ${error.message}`);
      process.exitCode = 2;
    }
  }
}
