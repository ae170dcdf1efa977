import { DATABASE_FILE_NAME, DatabaseProvider, SCHEMA_VERSIONS } from '../database/database_provider';
import type { DatabaseCheck, DatabaseProblem, ExpectedSchema } from '../platform/sqlite';
import { log } from '../util/log';

/** The name a backup file is offered under: the database file's own. */
export const BACKUP_FILE_NAME = DATABASE_FILE_NAME;
/** The registered media type of SQLite database files. */
export const BACKUP_MEDIA_TYPE = 'application/vnd.sqlite3';

/**
 * What a backup must be to replace the data: the provider's schema at one of its versions. A backup
 * of version 1 is upgraded when the restored file is next opened.
 */
const ZELVIO_SCHEMA: ExpectedSchema = SCHEMA_VERSIONS;

/** How many patients and scores a database holds, as the confirmation of a restore names them. */
export interface RegisterCounts {
  patients: number;
  scores: number;
}

/** Why each kind of file is refused, in the words the user reads. */
function refusalText(problem: DatabaseProblem): string {
  switch (problem) {
    case 'not-a-database':
      return 'This file is not a Zelvio database: it is not a database file at all.';
    case 'incomplete':
      return 'This file is not a complete database: it was cut short, perhaps while it was being copied.';
    case 'damaged':
      return 'This database is damaged: it fails the database engine’s integrity check.';
    case 'other-schema':
      return 'This file is not a Zelvio database: it is a database with other tables.';
    case 'newer-version':
      return 'This database comes from a newer version of Zelvio, which this app cannot read.';
    case 'other-version':
      return 'This database has Zelvio’s tables but not their version number, so it is not a finished Zelvio database.';
  }
}

/** A file that may not replace the data, with the reason in plain words as its message. */
export class BackupRefusedError extends Error {
  override name = 'BackupRefusedError';
  constructor(
    readonly problem: DatabaseProblem,
    /** The engine's own account, for the log. */
    readonly detail: string,
  ) {
    super(refusalText(problem));
  }
}

/** The backup could not be made; the data are untouched. */
export class BackupFailedError extends Error {
  override name = 'BackupFailedError';
}

/** The restore could not be carried out; the data are as they were before it. */
export class RestoreFailedError extends Error {
  override name = 'RestoreFailedError';
}

function countsOf(check: DatabaseCheck & { accepted: true }): RegisterCounts {
  return { patients: check.rowCounts.Patient ?? 0, scores: check.rowCounts.Score ?? 0 };
}

function accepted(check: DatabaseCheck): RegisterCounts {
  if (!check.accepted) {
    log.debug('Backup refused: ', check.problem, ' ', check.detail);
    throw new BackupRefusedError(check.problem, check.detail);
  }
  return countsOf(check);
}

/**
 * The only code that handles the database file as a whole: a backup is a copy of it, a restore
 * replaces its whole content with a checked copy.
 */
export class BackupDao {
  constructor(readonly dbProvider: DatabaseProvider = DatabaseProvider.dbProvider) {}

  /** A consistent copy of "Zelvio.db", as it stands after every statement sent before. */
  async exportDatabase(): Promise<Uint8Array> {
    const db = await this.dbProvider.database;
    try {
      return await db.exportDatabase();
    } catch (error) {
      throw new BackupFailedError('The backup could not be written.', { cause: error });
    }
  }

  async countRecords(): Promise<RegisterCounts> {
    const db = await this.dbProvider.database;
    const [row] = await db.rawQuery(
      'SELECT (SELECT count(*) FROM Patient) AS patients, (SELECT count(*) FROM Score) AS scores',
    );
    return { patients: Number(row?.patients ?? 0), scores: Number(row?.scores ?? 0) };
  }

  /** The engine's integrity check of the open database: `['ok']` when it is sound. */
  async checkIntegrity(): Promise<string[]> {
    const db = await this.dbProvider.database;
    const rows = await db.rawQuery('PRAGMA integrity_check');
    return rows.map((row) => String(row.integrity_check));
  }

  /**
   * Checks a candidate backup without changing anything; resolves to what it holds, or fails with
   * `BackupRefusedError`.
   */
  async inspectBackup(bytes: Uint8Array): Promise<RegisterCounts> {
    const db = await this.dbProvider.database;
    return accepted(await db.inspectDatabase(bytes, ZELVIO_SCHEMA));
  }

  /**
   * Replaces all data with the backup's, after the same checks as `inspectBackup` (made again:
   * nothing is taken on trust from an earlier look). All or nothing. Afterwards the open
   * connection answers nothing more: the page must start again to read the restored data.
   */
  async restoreDatabase(bytes: Uint8Array): Promise<RegisterCounts> {
    const db = await this.dbProvider.database;
    let check: DatabaseCheck;
    try {
      check = await db.replaceDatabase(bytes, ZELVIO_SCHEMA);
    } catch (error) {
      throw new RestoreFailedError('The backup could not be restored; the data are as they were.', {
        cause: error,
      });
    }
    return accepted(check);
  }
}
