import * as Comlink from 'comlink';
import type { RawConnection, SqlBackend } from './open';
import { DatabaseInUseError, DatabaseOpenError, StorageUnavailableError } from './types';
import type { DatabaseWorkerApi } from './worker';

/** Gives back our own error class for an error that crossed the worker boundary. */
function rethrow(error: unknown): never {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'DatabaseInUseError') throw new DatabaseInUseError(message, { cause: error });
  if (name === 'StorageUnavailableError') throw new StorageUnavailableError(message, { cause: error });
  throw error;
}

/** The browser engine: a dedicated worker owns the connection over the origin-private file system. */
export function browserBackend(): SqlBackend {
  let worker: Comlink.Remote<DatabaseWorkerApi> | null = null;
  return {
    async open(path: string): Promise<RawConnection> {
      if (typeof Worker === 'undefined') throw new StorageUnavailableError('This browser cannot run the database');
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
      return {
        query: (table, options) => w.query(table, options),
        rawQuery: (sql, args) => w.rawQuery(sql, args ? [...args] : undefined),
        insert: (table, values) => w.insert(table, values),
        insertBatch: (table, columns, rows) => w.insertBatch(table, [...columns], rows as never),
        update: (table, values, where, args) => w.update(table, values, where, args ? [...args] : undefined),
        delete: (table, where, args) => w.delete(table, where, args ? [...args] : undefined),
        execute: (sql, args) => w.execute(sql, args ? [...args] : undefined),
        userVersion: () => w.userVersion(),
      };
    },
  };
}
