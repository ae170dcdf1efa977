import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { countRows, inspectDatabaseBytes, memoryCopy, pagesOf, replaceDatabaseContent } from '../backup';
import { BlobWriter } from '../blob_writer';
import { SqliteEngine } from '../engine';
import {
  cancelledError,
  DatabaseReplacedError,
  type ArchiveService,
  type DatabaseFileService,
  type ExpectedSchema,
  type OpeningDatabase,
  type RawConnection,
  type SqlBackend,
} from '../types';
import { runZipJob } from '../../../export/worker/zip_job';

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
    async open(path: string): Promise<OpeningDatabase> {
      sqlite3 ??= sqlite3InitModule();
      const s = await sqlite3;
      let engine = engines.get(path);
      if (!engine) {
        engine = new SqliteEngine(new s.oo1.DB(':memory:', 'c'), s);
        engines.set(path, engine);
      }
      const e = engine;
      // As in the browser, a connection whose database was replaced refuses every later call; a
      // new open of the path (the page starting again) reads the replaced content.
      let replaced = false;
      // The backup file accepted last, kept for the replacement.
      let candidate: { bytes: Uint8Array; expected: ExpectedSchema } | null = null;
      // Each call resolves in a later turn, like a worker round trip, but still in call order; a
      // failure becomes a rejection, as it does across the worker boundary.
      const later = <T>(work: () => T): Promise<T> =>
        Promise.resolve().then(() => {
          if (replaced)
            throw new DatabaseReplacedError('The data were replaced from a backup; start again to read them');
          return work();
        });
      const connection: RawConnection = {
        query: (table, options) => later(() => e.query(table, options)),
        rawQuery: (sql, args) => later(() => e.rawQuery(sql, args)),
        insert: (table, values) => later(() => e.insert(table, values)),
        insertLinked: (entries, then) => later(() => e.insertLinked(entries, then)),
        transaction: (steps) => later(() => e.transaction(steps)),
        update: (table, values, where, args) => later(() => e.update(table, values, where, args)),
        delete: (table, where, args) => later(() => e.delete(table, where, args)),
        execute: (sql, args) => later(() => e.execute(sql, args)),
        userVersion: () => later(() => e.userVersion()),
      };
      const archive: ArchiveService = {
        zip: (entries, { signal, onProgress } = {}) =>
          signal?.aborted
            ? Promise.reject(cancelledError())
            : later(() => undefined).then(async () => {
                const archive = new BlobWriter();
                await runZipJob(
                  {
                    db: () => {
                      if (replaced) throw new DatabaseReplacedError('The data were replaced from a backup');
                      return e.db;
                    },
                    pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
                    cancelled: () => signal?.aborted ?? false,
                  },
                  // The entries' fields are the export's, read by the export's job.
                  entries as Parameters<typeof runZipJob>[1],
                  (piece) => archive.write(piece),
                  onProgress,
                );
                return archive.finish('application/zip');
              }),
      };
      const file: DatabaseFileService = {
        exportDatabase: (counted) =>
          later(() => {
            const out = new BlobWriter();
            const copy = memoryCopy(s, e.db);
            try {
              const rowCounts = countRows(copy, counted);
              for (const page of pagesOf(copy)) out.write(page);
              return { file: out.finish(''), rowCounts };
            } finally {
              copy.close();
            }
          }),
        inspectDatabase: async (blob, expected, onProgress) => {
          candidate = null;
          const bytes = new Uint8Array(await blob.arrayBuffer());
          onProgress?.(bytes.length, bytes.length);
          const check = await later(() => inspectDatabaseBytes(s, bytes, expected));
          if (check.accepted) candidate = { bytes, expected };
          return check;
        },
        replaceDatabase: (onProgress) =>
          later(() => {
            if (!candidate) throw new Error('There is no checked backup to restore');
            const check = replaceDatabaseContent(s, e.db, candidate.bytes, candidate.expected);
            candidate = null;
            if (check.accepted) replaced = true;
            onProgress?.(1, 1);
            return check;
          }),
        discardCandidate: () =>
          later(() => {
            candidate = null;
          }),
      };
      return { connection, archive, file, opened: Promise.resolve() };
    },
  };
}
