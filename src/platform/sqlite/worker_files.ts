/// <reference lib="webworker" />
import { errorText } from '../../util/errors';
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  checkDatabase,
  checkDatabaseHeader,
  copyDatabase,
  countRows,
  memoryCopy,
  pagesOf,
  vacuumInto,
} from './backup';
import { handOver, removeHandovers } from './worker_handover';
import type { DatabaseCheck, DatabaseCopy, ExpectedSchema } from './types';
import {
  db,
  module,
  named,
  opened,
  releaseFromPage,
  storage,
  storageRefusedWrite,
  toPage,
} from './worker_state';

/**
 * Where a backup's copy is written before it is read out to the page; one left by a backup cut
 * short is removed when the database is opened.
 */
export const SNAPSHOT_PATH = '/zelvio-backup.db';
/** Where a backup file being restored is taken in and checked; removed when it is not needed. */
export const CANDIDATE_PATH = '/zelvio-restore.db';
/** Set once the candidate in the pool passed every check. */
let candidateChecked: DatabaseCheck | null = null;

export function discardCandidate(): void {
  candidateChecked = null;
  opened.pool?.unlink(CANDIDATE_PATH);
}

let backups: Promise<unknown> = Promise.resolve();

/**
 * A backup: the data as the engine writes them afresh (`VACUUM INTO`), so that nothing deleted
 * travels in it, into a copy beside the database, read out page by page into a file the browser
 * reads from the disk (`handOver`): the file is never whole in memory, here or in the page. Where
 * the storage has no room for the copy (a full phone), it is made in the engine's memory instead.
 * No transaction outlives the message that opened it, so the copy holds exactly the committed data.
 */
async function backUp(counted: readonly string[]): Promise<DatabaseCopy> {
  const engine = db();
  const { sqlite3: s, pool: files } = module();
  if (!s.capi.sqlite3_get_autocommit(engine.db.pointer!)) {
    throw new Error('A transaction is open; the file is not consistent now');
  }
  files.unlink(SNAPSHOT_PATH);
  storage.failure = null;
  let copy: Database;
  try {
    // The copy needs a file of the pool (and one to spare); a pool kept full makes room.
    if (files.getCapacity() - files.getFileCount() < 2) await files.addCapacity(2);
    vacuumInto(engine.db, SNAPSHOT_PATH);
    copy = new files.OpfsSAHPoolDb(SNAPSHOT_PATH);
  } catch (error) {
    const full =
      storageRefusedWrite(storage.failure) || /SQLITE_FULL|disk is full|QuotaExceeded/i.test(String(error));
    files.unlink(SNAPSHOT_PATH);
    if (!full) throw error;
    copy = memoryCopy(s, engine.db);
  } finally {
    storage.failure = null;
  }
  try {
    const rowCounts = countRows(copy, counted);
    return { file: await handOver('backup', () => pagesOf(copy)), rowCounts };
  } finally {
    copy.close();
    files.unlink(SNAPSHOT_PATH);
  }
}

/** The database file as a whole, in the worker: a backup's copy, and a restore's check and replacement. */
export const databaseFileService = {
  /**
   * A backup: the data as the engine writes them afresh (`VACUUM INTO`), so that nothing deleted
   * travels in it, into a copy beside the database, read out page by page into a file the browser
   * reads from the disk (`handOver`): the file is never whole in memory, here or in the page.
   * Where the storage has no room for the copy (a full phone), it is made in the engine's memory
   * instead. No transaction outlives the message that opened it, so the copy holds exactly the
   * committed data.
   */
  exportDatabase(counted: readonly string[]): Promise<DatabaseCopy> {
    // One at a time: each writes its copy at the same place in the pool.
    const made = backups.then(() => backUp(counted));
    backups = made.catch(() => undefined);
    return made;
  },
  /**
   * Streams the file into the pool beside the database (never whole in memory: the page hands over
   * the file, not its bytes) and checks it there once.
   */
  async inspectDatabase(
    file: Blob,
    expected: ExpectedSchema,
    progress?: (done: number, total: number) => void,
  ): Promise<DatabaseCheck> {
    db();
    const { sqlite3: s, pool: files } = module();
    discardCandidate();
    const header = checkDatabaseHeader(new Uint8Array(await file.slice(0, 100).arrayBuffer()), file.size);
    if (header) return header;
    const reader = file.stream().getReader();
    const report = toPage(progress);
    let read = 0;
    try {
      await files.importDb(CANDIDATE_PATH, async () => {
        const next = await reader.read();
        if (next.done) return undefined;
        read += next.value.byteLength;
        report?.(read, file.size);
        return next.value;
      });
    } catch (error) {
      discardCandidate();
      if (/header|Input size|not correct/i.test(String(error)))
        return { accepted: false, problem: 'not-a-database', detail: String(error) };
      // The copy taken in needs room in the storage: a write it refused, or took only in part.
      if (
        storageRefusedWrite(error instanceof Error ? error : null) ||
        /Expected to write/i.test(String(error))
      ) {
        throw named('QuotaExceededError', `The storage is full: ${errorText(error)}`, error);
      }
      throw error;
    } finally {
      reader.releaseLock();
      releaseFromPage(progress);
    }
    let check: DatabaseCheck;
    storage.failure = null;
    try {
      // Mending a typed text writes the candidate, through a journal of its own in the pool.
      if (files.getCapacity() - files.getFileCount() < 2) await files.addCapacity(2);
      const candidate = new files.OpfsSAHPoolDb(CANDIDATE_PATH);
      try {
        check = checkDatabase(s, candidate, expected);
      } finally {
        candidate.close();
      }
    } catch (error) {
      check = { accepted: false, problem: 'not-a-database', detail: String(error) };
    }
    // Mending a typed text writes the copy: a write the storage refused is no fault of the file.
    const refused = storage.failure;
    storage.failure = null;
    if (!check.accepted && (storageRefusedWrite(refused) || /SQLITE_FULL|disk is full/i.test(check.detail))) {
      discardCandidate();
      throw named('QuotaExceededError', `The storage is full: ${check.detail}`, refused);
    }
    if (check.accepted) candidateChecked = check;
    else discardCandidate();
    return check;
  },
  async discardCandidate(): Promise<void> {
    discardCandidate();
    await removeHandovers();
  },
  replaceDatabase(progress?: (done: number, total: number) => void): DatabaseCheck {
    const target = db();
    const { sqlite3: s, pool: files } = module();
    const check = candidateChecked;
    if (!check) throw new Error('There is no checked backup to restore');
    storage.failure = null;
    try {
      const candidate = new files.OpfsSAHPoolDb(CANDIDATE_PATH);
      try {
        copyDatabase(s, target.db, candidate, toPage(progress));
      } finally {
        candidate.close();
      }
    } catch (error) {
      // The copy needs room for the journal that keeps the old data meanwhile.
      if (storageRefusedWrite(storage.failure)) {
        throw named('QuotaExceededError', `The storage is full: ${errorText(error)}`, error);
      }
      throw error;
    } finally {
      storage.failure = null;
      releaseFromPage(progress);
    }
    opened.replaced = true;
    discardCandidate();
    return check;
  },
};
