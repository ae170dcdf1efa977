import * as Comlink from 'comlink';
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

/** The browser engine: a dedicated worker owns the connection over the origin-private file system. */
export function browserBackend(): SqlBackend {
  let worker: Comlink.Remote<DatabaseWorkerApi> | null = null;
  let zipJobs = 0;
  return {
    async open(path: string): Promise<RawConnection> {
      if (typeof Worker === 'undefined')
        throw new StorageUnavailableError('This browser cannot run the database');
      worker ??= Comlink.wrap<DatabaseWorkerApi>(
        new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'zelvio-db' }),
      );
      const w = worker;
      try {
        await w.open(path);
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
