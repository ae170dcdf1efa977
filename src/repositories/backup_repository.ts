/*
 * Gives callers whole-database backup and restore through one `BackupDao`, and re-exports its
 * types and refusal error so that they need not import the access layer. Results, progress calls
 * and rejections pass through untouched.
 */
import { BackupDao, type BackupContents, type DatabaseBackup, type RegisterCounts } from '../dao/backup_dao';

export type { BackupContents, DatabaseBackup, RegisterCounts } from '../dao/backup_dao';
export { backupFileName, BACKUP_MEDIA_TYPE, BackupRefusedError } from '../dao/backup_dao';

/** Forwards to the whole-database access object, adding nothing. */
export class BackupRepository {
  constructor(private readonly _backupDao: BackupDao = new BackupDao()) {}

  backupDatabase(): Promise<DatabaseBackup> {
    return this._backupDao.exportDatabase();
  }

  countRecords(): Promise<RegisterCounts> {
    return this._backupDao.countRecords();
  }

  checkIntegrity(): Promise<string[]> {
    return this._backupDao.checkIntegrity();
  }

  inspectBackup(file: Blob, onProgress?: (done: number, total: number) => void): Promise<BackupContents> {
    return this._backupDao.inspectBackup(file, onProgress);
  }

  discardBackup(): Promise<void> {
    return this._backupDao.discardBackup();
  }

  /**
   * Takes no file, unlike `inspectBackup`: which backup is restored is settled below this class,
   * not by an argument here.
   */
  restoreDatabase(onProgress?: (done: number, total: number) => void): Promise<BackupContents> {
    return this._backupDao.restoreDatabase(onProgress);
  }
}
