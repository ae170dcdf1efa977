/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import { SqliteEngine } from './engine';
import type { QueryOptions, Row, SqlValue } from './types';

// The one owner of the database connection. Messages are handled one at a time, in arrival order,
// which is what gives the app a single connection executing statements in order.
let engine: SqliteEngine | null = null;

function db(): SqliteEngine {
  if (!engine) throw new Error('The database is not open');
  return engine;
}

function named(name: string, message: string, cause?: unknown): Error {
  const error = new Error(message, { cause });
  error.name = name;
  return error;
}

const api = {
  async open(path: string): Promise<void> {
    if (engine) return;
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw named('StorageUnavailableError', 'This browser offers no private storage for the app');
    }
    const sqlite3 = await sqlite3InitModule();
    let pool;
    try {
      // preserveOnInitFailure: a failed start (another tab holds the files) must never clear them.
      pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6, preserveOnInitFailure: true });
    } catch (error) {
      const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      if (/NoModificationAllowed|Access Handle|another open/i.test(text)) {
        throw named('DatabaseInUseError', 'The database is open in another tab', error);
      }
      throw named('StorageUnavailableError', `Private storage could not be opened: ${text}`, error);
    }
    engine = new SqliteEngine(new pool.OpfsSAHPoolDb(path));
  },
  query: (table: string, options?: QueryOptions): Row[] => db().query(table, options),
  rawQuery: (sql: string, args?: SqlValue[]): Row[] => db().rawQuery(sql, args),
  insert: (table: string, values: Row): number => db().insert(table, values),
  insertBatch: (table: string, columns: string[], rows: SqlValue[][]): number[] =>
    db().insertBatch(table, columns, rows),
  update: (table: string, values: Row, where?: string, args?: SqlValue[]): number =>
    db().update(table, values, where, args),
  delete: (table: string, where?: string, args?: SqlValue[]): number => db().delete(table, where, args),
  execute: (sql: string, args?: SqlValue[]): void => db().execute(sql, args),
  userVersion: (): number => db().userVersion(),
};

export type DatabaseWorkerApi = typeof api;

Comlink.expose(api);
