import { pathToFileURL } from 'node:url';
import { loadStoreSettings } from '../config.ts';
import { backupStore, operatorPath, StoreFileRefused } from './store_files.ts';

/*
 *   npm run backup -- <file>
 *
 * A consistent copy of the SQLite store in DATA_DIR, made while the server
 * runs; <file> must not exist yet. Exit code 0 when the copy is made and
 * checked, 2 otherwise.
 */

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  if (args.length !== 1) {
    console.error('usage: npm run backup -- <file>   (a new file: a backup never overwrites one)');
    process.exitCode = 2;
  } else {
    try {
      const started = new Date();
      const result = backupStore(loadStoreSettings(process.env), operatorPath(args[0]!));
      console.log(`${started.toISOString()} backed up ${result.records} records (${result.bytes} bytes) to ${result.file}, as the store stood at that moment`);
      if (result.secretFile !== undefined) {
        console.log(`SESSION_SECRET is unset: keep ${result.secretFile} with the backup, or its proofs no longer verify and its sessions no longer open`);
      }
    } catch (error) {
      console.error(error instanceof StoreFileRefused || !(error instanceof Error) ? String(error instanceof Error ? error.message : error) : `backup failed: ${error.message}`);
      process.exitCode = 2;
    }
  }
}
