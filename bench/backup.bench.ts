import { dbProvider } from '../src/database/database_provider';
import { largeBackupRowsSql, LARGE_BACKUP_ROWS } from '../test/large_backup';
import { seed } from './export.bench';
import importWorkerUrl from './import.worker.ts?worker&url';
import vacuumWorkerUrl from './vacuum.worker.ts?worker&url';

/**
 * The page side of `npm run bench -- backup` (bench/backup.mjs drives the screens):
 * `backup-seed` stores a patient with one long measurement and the rows that make the data a
 * file of about 150 MB, as the restore's browser test makes its file; `backup-anchor` and
 * `backup-vacuum-anchor` give the addresses of the restore's and the backup's anchor workers. Each
 * answers with one line.
 */
export async function backupBench(command: string): Promise<string[]> {
  if (command === 'backup-seed') {
    await seed(1);
    const db = await dbProvider.database;
    await db.execute(largeBackupRowsSql());
    return [JSON.stringify({ addedRows: LARGE_BACKUP_ROWS })];
  }
  if (command === 'backup-anchor') return [new URL(importWorkerUrl, location.href).href];
  if (command === 'backup-vacuum-anchor') return [new URL(vacuumWorkerUrl, location.href).href];
  return [`Unknown backup command "${command}"`];
}
