/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { checkDatabase, checkDatabaseHeader, copyDatabase } from './backup';
import { errorText } from '../../util/errors';
import { afterWaitingTasks } from '../../util/turn';
import { SqliteEngine } from './engine';
import type {
  DatabaseCheck,
  ExpectedSchema,
  LinkedRows,
  QueryOptions,
  Row,
  SqlValue,
  ZipJobEntry,
} from './types';
import { runZipJob } from './zip_job';

// The one owner of the database connection. Messages are handled one at a time, in arrival order,
// which is what gives the app a single connection executing statements in order.
let engine: SqliteEngine | null = null;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
// Set once a restore has replaced the data: see `replaceDatabase`.
let replaced = false;

/** The path of the open database inside the pool. */
let openedPath: string | null = null;
/**
 * Where earlier versions wrote a snapshot for each backup; one left by a backup cut short is
 * removed when the database is opened.
 */
const OLD_SNAPSHOT_PATH = '/zelvio-backup.db';
/** Where a backup file being restored is taken in and checked; removed when it is not needed. */
const CANDIDATE_PATH = '/zelvio-restore.db';
/** Set once the candidate in the pool passed every check. */
let candidateChecked: DatabaseCheck | null = null;

function discardCandidate(): void {
  candidateChecked = null;
  pool?.unlink(CANDIDATE_PATH);
}

function db(): SqliteEngine {
  if (replaced) {
    throw named('DatabaseReplacedError', 'The data were replaced from a backup: reload the page');
  }
  if (!engine) throw new Error('The database is not open');
  return engine;
}

function module(): { sqlite3: Sqlite3Static; pool: SAHPoolUtil } {
  if (!sqlite3 || !pool) throw new Error('The database is not open');
  return { sqlite3, pool };
}

/**
 * The last failure the pool's file layer met. A write the browser refuses for its quota reaches the
 * engine as no more than "disk I/O error": the pool tells the real cause (a QuotaExceededError, or
 * a write the file took only in part) to the engine's error log alone, which is routed through here.
 */
let storageFailure: Error | null = null;

function engineError(...args: unknown[]): void {
  const failure = args.find((a): a is Error => a instanceof Error);
  if (failure) storageFailure = failure;
  console.error(...args);
}

/** Whether the failure the pool met was the storage refusing to grow. */
function storageRefusedWrite(failure: Error | null): boolean {
  return failure !== null && /QuotaExceeded|write\(\) failure/i.test(`${failure.name} ${failure.message}`);
}

function named(name: string, message: string, cause?: unknown): Error {
  const error = new Error(message, { cause });
  error.name = name;
  return error;
}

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

/** Archives being built, by the page's number for each: set when the page cancels one. */
const zipJobs = new Map<number, { cancelled: boolean }>();

/** Resolves once the messages already waiting for this worker have been handled. */
const letMessagesIn = afterWaitingTasks;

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

const api = {
  /**
   * Opens the database at `path`. `engineStream` is the engine's WebAssembly as the page fetches
   * it; without it the engine fetches its own.
   */
  async open(path: string, engineStream?: ReadableStream<Uint8Array>): Promise<void> {
    if (engine) return;
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw named('StorageUnavailableError', 'This browser offers no private storage for the app');
    }
    // Another tab that holds the database holds this lock too: say so without touching the pool's
    // files at all.
    if (!(await holdDatabaseLock())) throw named('DatabaseInUseError', 'The database is open in another tab');
    // The engine's error log goes through `engineError`, where the pool's storage failures are kept.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { error: engineError };
    sqlite3 ??= await initEngine(engineStream && { instantiateWasm: instantiateWith(engineStream) });
    try {
      // preserveOnInitFailure: a failed start (another tab holds the files) must never clear them.
      pool ??= await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6, preserveOnInitFailure: true });
    } catch (error) {
      const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      if (/NoModificationAllowed|Access Handle|another open/i.test(text)) {
        throw named('DatabaseInUseError', 'The database is open in another tab', error);
      }
      throw named('StorageUnavailableError', `Private storage could not be opened: ${text}`, error);
    }
    engine = new SqliteEngine(new pool.OpfsSAHPoolDb(path), sqlite3);
    openedPath = path;
    if (path !== OLD_SNAPSHOT_PATH) pool.unlink(OLD_SNAPSHOT_PATH);
    // A candidate left by a restore cut short.
    if (path !== CANDIDATE_PATH) discardCandidate();
  },
  query: (table: string, options?: QueryOptions): Row[] => db().query(table, options),
  rawQuery: (sql: string, args?: SqlValue[]): Row[] => db().rawQuery(sql, args),
  insert: (table: string, values: Row): number => db().insert(table, values),
  insertBatch: (table: string, columns: string[], rows: SqlValue[][]): number[] =>
    db().insertBatch(table, columns, rows),
  insertLinked: (entries: LinkedRows[]): number[][] => db().insertLinked(entries),
  update: (table: string, values: Row, where?: string, args?: SqlValue[]): number =>
    db().update(table, values, where, args),
  delete: (table: string, where?: string, args?: SqlValue[]): number => db().delete(table, where, args),
  execute: (sql: string, args?: SqlValue[]): void => db().execute(sql, args),
  userVersion: (): number => db().userVersion(),

  /**
   * The database file's own bytes, read straight from the pool: no second copy is written into the
   * storage first, so a backup works on a phone whose storage is full. Messages are handled one at
   * a time and no transaction outlives the call that opened it, so between calls the file holds
   * exactly the committed data.
   */
  exportDatabase(): Uint8Array {
    const engine = db();
    const { sqlite3: s, pool: files } = module();
    if (!s.capi.sqlite3_get_autocommit(engine.db.pointer!)) {
      throw new Error('A transaction is open; the file is not consistent now');
    }
    const bytes = files.exportFile(openedPath!);
    return Comlink.transfer(bytes, [bytes.buffer]);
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
    let read = 0;
    try {
      await files.importDb(CANDIDATE_PATH, async () => {
        const next = await reader.read();
        if (next.done) return undefined;
        read += next.value.byteLength;
        void Promise.resolve(progress?.(read, file.size)).catch(() => undefined);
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
      (progress as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
    }
    let check: DatabaseCheck;
    try {
      const candidate = new files.OpfsSAHPoolDb(CANDIDATE_PATH);
      try {
        check = checkDatabase(s, candidate, expected);
      } finally {
        candidate.close();
      }
    } catch (error) {
      check = { accepted: false, problem: 'not-a-database', detail: String(error) };
    }
    if (check.accepted) candidateChecked = check;
    else discardCandidate();
    return check;
  },
  discardCandidate(): void {
    discardCandidate();
  },
  /**
   * Builds an archive here, next to the data: the only call that spans several turns of this
   * worker. Between its stretches the calls that arrived meanwhile run, each whole, as always.
   */
  async zip(
    job: number,
    entries: ZipJobEntry[],
    progress?: (done: number, total: number) => void,
  ): Promise<Blob> {
    const state = { cancelled: false };
    zipJobs.set(job, state);
    try {
      const bytes = await runZipJob(
        { db: () => db().db, pause: letMessagesIn, cancelled: () => state.cancelled },
        entries,
        // From the page: each call is a message, and a page gone meanwhile is no failure of the job.
        progress && ((done, total) => void Promise.resolve(progress(done, total)).catch(() => undefined)),
      );
      // Made into a blob here, off the page: a page that wrapped tens of megabytes in a file itself
      // would copy them in one long step.
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
    } finally {
      zipJobs.delete(job);
      (progress as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
    }
  },
  cancelZip(job: number): void {
    const state = zipJobs.get(job);
    if (state) state.cancelled = true;
  },
  replaceDatabase(progress?: (done: number, total: number) => void): DatabaseCheck {
    const target = db();
    const { sqlite3: s, pool: files } = module();
    const check = candidateChecked;
    if (!check) throw new Error('There is no checked backup to restore');
    storageFailure = null;
    try {
      const candidate = new files.OpfsSAHPoolDb(CANDIDATE_PATH);
      try {
        copyDatabase(
          s,
          target.db,
          candidate,
          (done, total) => void Promise.resolve(progress?.(done, total)).catch(() => undefined),
        );
      } finally {
        candidate.close();
      }
    } catch (error) {
      // The copy needs room for the journal that keeps the old data meanwhile.
      if (storageRefusedWrite(storageFailure)) {
        throw named('QuotaExceededError', `The storage is full: ${errorText(error)}`, error);
      }
      throw error;
    } finally {
      storageFailure = null;
      (progress as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
    }
    replaced = true;
    discardCandidate();
    return check;
  },
};

export type DatabaseWorkerApi = typeof api;

Comlink.expose(api);
