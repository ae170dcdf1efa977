import { BackupRepository, type RegisterCounts } from '../repositories/backup_repository';

export {
  BACKUP_FILE_NAME,
  BACKUP_MEDIA_TYPE,
  BackupRefusedError,
  type RegisterCounts,
} from '../repositories/backup_repository';

/**
 * The backup menu's controller. Each operation answers its own caller (a backup, a restore) rather
 * than pushing to a stream: there is no list that several listeners keep showing.
 */
export class DataBaseBlocBackup {
  constructor(private readonly _backupRepository: BackupRepository = new BackupRepository()) {}

  backupDatabase(): Promise<Uint8Array> {
    return this._backupRepository.backupDatabase();
  }

  countRecords(): Promise<RegisterCounts> {
    return this._backupRepository.countRecords();
  }

  inspectBackup(bytes: Uint8Array): Promise<RegisterCounts> {
    return this._backupRepository.inspectBackup(bytes);
  }

  restoreDatabase(bytes: Uint8Array): Promise<RegisterCounts> {
    return this._backupRepository.restoreDatabase(bytes);
  }
}
