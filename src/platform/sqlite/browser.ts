import * as Comlink from 'comlink';
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { RawConnection, SqlBackend } from './types';
import {
  type DatabaseCheck,
  DatabaseInUseError,
  DatabaseOpenError,
  DatabaseReplacedError,
  StorageUnavailableError,
  type LinkedRows,
  type ZipJobEntry,
} from './types';
import { cancelledError } from './zip_job';
import type { DatabaseWorkerApi } from './worker';
import { errorText } from '../../util/errors';

/** Gives back our own error class for an error that crossed the worker boundary. */
function rethrow(error: unknown): never {
  const name = error instanceof Error ? error.name : '';
  const message = errorText(error);
  if (name === 'DatabaseInUseError') throw new DatabaseInUseError(message, { cause: error });
  if (name === 'StorageUnavailableError') throw new StorageUnavailableError(message, { cause: error });
  if (name === 'DatabaseReplacedError') throw new DatabaseReplacedError(message, { cause: error });
  throw error;
}

/** Resolves once the page has drawn the frame in the making (at most `ms` later, for a hidden tab). */
function afterNextFrame(ms = 100): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        done();
      }, 0),
    );
  });
}

/**
 * The engine's WebAssembly, compiled while it downloads. The page fetches it beside the worker's
 * own script, so that neither waits for the other; the compiled module then goes to the worker. A
 * browser that cannot compile here leaves it to the worker (undefined).
 */
function compileEngine(): Promise<WebAssembly.Module | undefined> {
  if (typeof WebAssembly.compileStreaming !== 'function') return Promise.resolve(undefined);
  return WebAssembly.compileStreaming(fetch(engineUrl)).catch(() => undefined);
}

interface StartedWorker {
  worker: Comlink.Remote<DatabaseWorkerApi>;
  engine: Promise<WebAssembly.Module | undefined>;
}

/**
 * The database worker and its engine, started once, as soon as the page has first drawn: on a slow
 * line the page shows first, and the engine's download and compilation then run while the page is
 * read.
 */
function startWorker(): Promise<StartedWorker> {
  return afterNextFrame().then(() => ({
    worker: Comlink.wrap<DatabaseWorkerApi>(
      new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'zelvio-db' }),
    ),
    engine: compileEngine(),
  }));
}

/** The browser engine: a dedicated worker owns the connection over the origin-private file system. */
export function browserBackend(): SqlBackend {
  let started: Promise<StartedWorker> | null = null;
  let zipJobs = 0;
  return {
    async open(path: string): Promise<RawConnection> {
      if (typeof Worker === 'undefined')
        throw new StorageUnavailableError('This browser cannot run the database');
      started ??= startWorker();
      const { worker: w, engine } = await started;
      try {
        await w.open(path, await engine);
      } catch (error) {
        if (error instanceof Error && /DatabaseInUse|StorageUnavailable/.test(error.name)) rethrow(error);
        throw new DatabaseOpenError(`The database could not be opened: ${String(error)}`, { cause: error });
      }
      const ours = <T>(call: Promise<T>): Promise<T> => call.catch(rethrow);
      return {
        query: (table, options) => ours(w.query(table, options)),
        rawQuery: (sql, args) => ours(w.rawQuery(sql, args ? [...args] : undefined)),
        insert: (table, values) => ours(w.insert(table, values)),
        insertBatch: (table, columns, rows) => ours(w.insertBatch(table, [...columns], rows as never)),
        insertLinked: (entries) => {
          // Sample columns are handed over, not copied.
          const buffers = new Set<ArrayBuffer>();
          for (const e of entries) {
            if (!('samples' in e)) continue;
            for (const column of Object.values(e.samples) as ArrayBufferView[]) {
              if (column.buffer instanceof ArrayBuffer) buffers.add(column.buffer);
            }
          }
          return ours(w.insertLinked(Comlink.transfer(entries as LinkedRows[], [...buffers])));
        },
        update: (table, values, where, args) =>
          ours(w.update(table, values, where, args ? [...args] : undefined)),
        delete: (table, where, args) => ours(w.delete(table, where, args ? [...args] : undefined)),
        execute: (sql, args) => ours(w.execute(sql, args ? [...args] : undefined)),
        userVersion: () => ours(w.userVersion()),
        exportDatabase: () => ours(w.exportDatabase()),
        inspectDatabase: (file, expected, onProgress) =>
          ours<DatabaseCheck>(w.inspectDatabase(file, expected, onProgress && Comlink.proxy(onProgress))),
        replaceDatabase: (onProgress) =>
          ours<DatabaseCheck>(w.replaceDatabase(onProgress && Comlink.proxy(onProgress))),
        discardCandidate: () => ours(w.discardCandidate()),
        zip: (entries, options = {}) => {
          const { signal, onProgress } = options;
          if (signal?.aborted) return Promise.reject(cancelledError());
          const job = ++zipJobs;
          const cancel = () => void w.cancelZip(job);
          signal?.addEventListener('abort', cancel, { once: true });
          return ours(w.zip(job, entries as ZipJobEntry[], onProgress && Comlink.proxy(onProgress))).finally(
            () => signal?.removeEventListener('abort', cancel),
          );
        },
      };
    },
  };
}
