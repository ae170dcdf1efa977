import { ensureRoom, roomForRestore } from '../platform/storage/room';
import {
  BackupRepository,
  type BackupContents,
  type DatabaseBackup,
  type RegisterCounts,
} from '../repositories/backup_repository';
import { RegisterRepository } from '../repositories/register_repository';

export {
  backupFileName,
  BACKUP_MEDIA_TYPE,
  BackupRefusedError,
  type BackupContents,
  type RegisterCounts,
} from '../repositories/backup_repository';

/**
 * The backup menu's controller. Each operation answers its own caller (a backup, a restore) rather
 * than pushing to a stream: there is no list that several listeners keep showing.
 */
export class DataBaseBlocBackup {
  constructor(
    private readonly _backupRepository: BackupRepository = new BackupRepository(),
    private readonly _registerRepository: RegisterRepository = new RegisterRepository(),
  ) {}

  backupDatabase(): Promise<DatabaseBackup> {
    return this._backupRepository.backupDatabase();
  }

  countRecords(): Promise<RegisterCounts> {
    return this._backupRepository.countRecords();
  }

  /**
   * Takes in and checks the file (read as a stream, never whole); `onProgress` counts its bytes.
   * Refused first with `NotEnoughRoomError` where the storage has no room for the restore: one
   * that runs out of room may make the browser clear the app's whole storage.
   */
  async inspectBackup(
    file: Blob,
    onProgress?: (done: number, total: number) => void,
  ): Promise<BackupContents> {
    // What an earlier restore or backup left in the storage goes first: it is no room taken.
    await this._backupRepository.discardBackup();
    await ensureRoom(roomForRestore(file.size, await this._registerRepository.databaseBytes()));
    return this._backupRepository.inspectBackup(file, onProgress);
  }

  discardBackup(): Promise<void> {
    return this._backupRepository.discardBackup();
  }

  /** Restores the file checked last; `onProgress` counts the database pages copied. */
  restoreDatabase(onProgress?: (done: number, total: number) => void): Promise<BackupContents> {
    return this._backupRepository.restoreDatabase(onProgress);
  }
}
