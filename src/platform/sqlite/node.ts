import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './engine';
import type { RawConnection, SqlBackend } from './open';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Promise<Sqlite3> | null = null;

/**
 * The same engine in Node, each open on a fresh in-memory database: tests run the real SQL and the
 * real schema code. `files` keeps one database per path for the life of the backend, so a second
 * open of a path sees what the first wrote.
 */
export function nodeBackend(): SqlBackend & { engines: Map<string, SqliteEngine> } {
  const engines = new Map<string, SqliteEngine>();
  return {
    engines,
    async open(path: string): Promise<RawConnection> {
      sqlite3 ??= sqlite3InitModule();
      const s = await sqlite3;
      let engine = engines.get(path);
      if (!engine) {
        engine = new SqliteEngine(new s.oo1.DB(':memory:', 'c'));
        engines.set(path, engine);
      }
      const e = engine;
      // Each call resolves in a later turn, like a worker round trip, but still in call order; a
      // failure becomes a rejection, as it does across the worker boundary.
      const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work);
      return {
        query: (table, options) => later(() => e.query(table, options)),
        rawQuery: (sql, args) => later(() => e.rawQuery(sql, args)),
        insert: (table, values) => later(() => e.insert(table, values)),
        insertBatch: (table, columns, rows) => later(() => e.insertBatch(table, columns, rows)),
        update: (table, values, where, args) => later(() => e.update(table, values, where, args)),
        delete: (table, where, args) => later(() => e.delete(table, where, args)),
        execute: (sql, args) => later(() => e.execute(sql, args)),
        userVersion: () => later(() => e.userVersion()),
      };
    },
  };
}
