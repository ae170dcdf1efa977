/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { SqliteEngine } from './engine';
import type { LinkedRows, QueryOptions, Row, SqlStep, SqlValue } from './types';
// The worker's entry composes the export's archive job with the connection (see eslint.layers.js).
import { archiveService } from '../../export/worker/archive_service';
import { CANDIDATE_PATH, databaseFileService, discardCandidate, SNAPSHOT_PATH } from './worker_files';
import { removeHandovers } from './worker_handover';
import { db, engineError, named, opened } from './worker_state';

// The one owner of the database connection (see worker_state.ts), with the services beside it.

let lockHeld = false;
/**
 * How long the lock is waited for when another page holds it. A reload, or a move to another
 * address of the app in the same tab, starts this page while the page before it is still closing
 * and its worker still holds the lock; a tab that is really open elsewhere holds it past this.
 */
const LOCK_WAIT_MS = 4000;

/**
 * Takes the app's database lock for the life of this worker; false when another tab keeps it for
 * `LOCK_WAIT_MS`.
 */
function holdDatabaseLock(): Promise<boolean> {
  if (lockHeld || typeof navigator.locks?.request !== 'function') return Promise.resolve(true);
  const hold = (options: LockOptions) =>
    new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request('zelvio-database', options, (lock) => {
          lockHeld = lock !== null;
          resolve(lockHeld);
          // Kept until the worker ends with its tab: until then the pool's files are this tab's.
          return lockHeld ? new Promise<never>(() => undefined) : undefined;
        })
        .catch((error: unknown) => {
          if (error instanceof DOMException && error.name === 'TimeoutError') resolve(false);
          else reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  return hold({ ifAvailable: true }).then(
    (held) => held || hold({ signal: AbortSignal.timeout(LOCK_WAIT_MS) }),
  );
}

/**
 * The engine's start. It takes a few of the options of the toolchain it is built with, beyond what
 * its types declare: `instantiateWasm` among them.
 */
const initEngine: (options?: {
  instantiateWasm: ReturnType<typeof instantiateWith>;
}) => Promise<Sqlite3Static> = sqlite3InitModule;

/**
 * The engine's hook that compiles its WebAssembly from a stream the page fetched, as it comes in;
 * should the stream fail, from the engine's file.
 */
function instantiateWith(stream: ReadableStream<Uint8Array>) {
  return (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object => {
    const response = new Response(stream, { headers: { 'Content-Type': 'application/wasm' } });
    WebAssembly.instantiateStreaming(response, imports)
      .catch(() => WebAssembly.instantiateStreaming(fetch(engineUrl), imports))
      .then((result) => done(result.instance), engineError);
    return {};
  };
}

/**
 * Opens the database at `path`. `engineStream` is the engine's WebAssembly as the page fetches it;
 * without it the engine fetches its own.
 */
async function openFile(path: string, engineStream?: ReadableStream<Uint8Array>): Promise<void> {
  if (opened.engine) return;
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw named('StorageUnavailableError', 'This browser offers no private storage for the app');
  }
  // Another tab that holds the database holds this lock too: say so without touching the pool's
  // files at all.
  if (!(await holdDatabaseLock())) throw named('DatabaseInUseError', 'The database is open in another tab');
  // The engine's error log goes through `engineError`, where the pool's storage failures are kept.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { error: engineError };
  const sqlite3 = (opened.sqlite3 ??= await initEngine(
    engineStream && { instantiateWasm: instantiateWith(engineStream) },
  ));
  let pool: SAHPoolUtil;
  try {
    // preserveOnInitFailure: a failed start (another tab holds the files) must never clear them.
    pool = opened.pool ??= await sqlite3.installOpfsSAHPoolVfs({
      initialCapacity: 6,
      preserveOnInitFailure: true,
    });
  } catch (error) {
    const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
    if (/NoModificationAllowed|Access Handle|another open/i.test(text)) {
      throw named('DatabaseInUseError', 'The database is open in another tab', error);
    }
    throw named('StorageUnavailableError', `Private storage could not be opened: ${text}`, error);
  }
  opened.engine = new SqliteEngine(new pool.OpfsSAHPoolDb(path), sqlite3);
  opened.path = path;
  if (path !== SNAPSHOT_PATH) pool.unlink(SNAPSHOT_PATH);
  // A candidate left by a restore cut short.
  if (path !== CANDIDATE_PATH) discardCandidate();
  // Whatever else a backup or restore cut short left in the pool: the file is read first, so that
  // the engine rolls back from a journal it finds hot; one still there is not (a restore killed
  // before it wrote a page) and would otherwise stay for good, as would a copy of any kind.
  opened.engine.userVersion();
  for (const name of pool.getFileNames()) if (name !== path) pool.unlink(name);
  // Backups an earlier page handed over, or one a crash cut short, once their time is up: not
  // waited for, so that the start's first statements run as soon as the file is open.
  void removeHandovers({ keepRecent: true });
}

/**
 * The open under way. The page sends its first statements right behind the open, without waiting
 * for its answer (the page's thread is busy drawing meanwhile): each that comes before the file is
 * open waits for it, and they run in the order they came, as soon as it is.
 */
let opening: Promise<void> | null = null;

function afterOpen<T>(work: () => T): T | Promise<T> {
  return opening ? opening.then(work) : work();
}

const api = {
  open(path: string, engineStream?: ReadableStream<Uint8Array>): Promise<void> {
    const run = openFile(path, engineStream);
    // Whatever its end, the calls that waited run after it: on a file that did not open they fail.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    opening = settled;
    void settled.then(() => {
      if (opening === settled) opening = null;
    });
    return run;
  },
  query: (table: string, options?: QueryOptions) => afterOpen(() => db().query(table, options)),
  rawQuery: (sql: string, args?: SqlValue[]) => afterOpen(() => db().rawQuery(sql, args)),
  insert: (table: string, values: Row) => afterOpen(() => db().insert(table, values)),
  insertLinked: (entries: LinkedRows[], then?: SqlStep[]) =>
    afterOpen(() => db().insertLinked(entries, then)),
  /** The steps of one transaction, each text sent once: `steps` holds each step's text index and values. */
  transaction: (texts: string[], steps: [number, SqlValue[] | undefined][]) =>
    afterOpen(() => db().transaction(steps.map(([i, args]) => ({ sql: texts[i]!, args })))),
  update: (table: string, values: Row, where?: string, args?: SqlValue[]) =>
    afterOpen(() => db().update(table, values, where, args)),
  delete: (table: string, where?: string, args?: SqlValue[]) =>
    afterOpen(() => db().delete(table, where, args)),
  execute: (sql: string, args?: SqlValue[]) => afterOpen(() => db().execute(sql, args)),
  userVersion: () => afterOpen(() => db().userVersion()),
  // Services of their own, reached as `archive.zip(…)` and `file.exportDatabase()`: marked so that
  // the page's side of the worker sees them as remote objects.
  archive: Comlink.proxy(archiveService),
  file: Comlink.proxy(databaseFileService),
};

export type DatabaseWorkerApi = typeof api;

Comlink.expose(api);
