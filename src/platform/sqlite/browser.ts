import * as Comlink from 'comlink';
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type {
  ArchiveService,
  DatabaseFileService,
  OpeningDatabase,
  RawConnection,
  SqlBackend,
  SqlValue,
} from './types';
import {
  cancelledError,
  type DatabaseCheck,
  DatabaseInUseError,
  DatabaseOpenError,
  DatabaseReplacedError,
  StorageUnavailableError,
  type LinkedRows,
} from './types';
import type { DatabaseWorkerApi } from './worker';
import { errorText } from '../../util/errors';
import { afterIdle } from '../../util/quiet';
import { servedFromOfflineCopy } from '../pwa/offline_copy';

/** Gives back our own error class for an error that crossed the worker boundary. */
function rethrow(error: unknown): never {
  const name = error instanceof Error ? error.name : '';
  const message = errorText(error);
  if (name === 'DatabaseInUseError') throw new DatabaseInUseError(message, { cause: error });
  if (name === 'StorageUnavailableError') throw new StorageUnavailableError(message, { cause: error });
  if (name === 'DatabaseReplacedError') throw new DatabaseReplacedError(message, { cause: error });
  throw error;
}

/**
 * The engine's WebAssembly as it downloads. The page starts the download beside the worker's own
 * script, so that neither waits for the other, and hands the stream to the worker, which compiles
 * it as it comes in, off the page's thread. Without the stream (a failed request, a browser that
 * cannot hand streams over) the worker fetches the engine itself.
 */
function fetchEngine(): Promise<ReadableStream<Uint8Array> | undefined> {
  if (!streamsTravel()) return Promise.resolve(undefined);
  return fetch(engineUrl)
    .then((response) => (response.ok && response.body ? response.body : undefined))
    .catch(() => undefined);
}

/** Whether this browser can hand a stream over to a worker. */
function streamsTravel(): boolean {
  const channel = new MessageChannel();
  try {
    const stream = new ReadableStream();
    channel.port1.postMessage(stream, [stream]);
    return true;
  } catch {
    return false;
  } finally {
    channel.port1.close();
    channel.port2.close();
  }
}

interface StartedWorker {
  worker: Comlink.Remote<DatabaseWorkerApi>;
  engine: Promise<ReadableStream<Uint8Array> | undefined>;
}

/**
 * How long the worker's start waits at most for the browser to be idle after the first open, when
 * the page came over the network: the page that asks first is drawn first, its toolkit elements
 * shown (before that the engine's download would take the line from the page's own files); the
 * engine's download and compilation then run while the page is read.
 */
const START_WITHIN_MS = 500;

/**
 * The database worker and its engine, started once. From the offline copy the worker fetches the
 * engine itself, at once: waiting for the page's download would hold the open until the page's
 * thread is free to pass the stream on, and the start evaluates the toolkit then.
 */
function startWorker(): StartedWorker {
  return {
    worker: Comlink.wrap<DatabaseWorkerApi>(
      new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'zelvio-db' }),
    ),
    engine: servedFromOfflineCopy() ? Promise.resolve(undefined) : fetchEngine(),
  };
}

/** The browser engine: a dedicated worker owns the connection over the origin-private file system. */
export function browserBackend(): SqlBackend {
  let started: Promise<StartedWorker> | null = null;
  let zipJobs = 0;
  // From the offline copy the engine is on the device: the worker starts at once, in the caller's
  // task. Over the network its download waits for the page that asked first to be drawn.
  const start = () =>
    (started ??= servedFromOfflineCopy()
      ? Promise.resolve(startWorker())
      : afterIdle(START_WITHIN_MS).then(startWorker));
  return {
    start: () => void (typeof Worker !== 'undefined' && start()),
    async open(path: string): Promise<OpeningDatabase> {
      if (typeof Worker === 'undefined')
        throw new StorageUnavailableError('This browser cannot run the database');
      const begun = await start();
      const w = begun.worker;
      // The stream can be handed over once: a later open (after another tab let go of the data, say)
      // leaves the download to the worker.
      const engine = begun.engine;
      begun.engine = Promise.resolve(undefined);
      // The open is sent once the engine's stream is there (at once from the offline copy); every
      // call on the connection is sent after it, without waiting for its answer: the worker runs
      // them as soon as the file is open.
      const sent = engine.then((stream) => ({
        open: w.open(path, stream && Comlink.transfer(stream, [stream as unknown as Transferable])),
      }));
      const opened = sent
        .then(({ open }) => open)
        .catch((error: unknown) => {
          if (error instanceof Error && /DatabaseInUse|StorageUnavailable/.test(error.name)) rethrow(error);
          throw new DatabaseOpenError(`The database could not be opened: ${String(error)}`, { cause: error });
        });
      const ours = <T>(call: () => Promise<T>): Promise<T> => sent.then(call).catch(rethrow);
      const connection: RawConnection = {
        query: (table, options) => ours(() => w.query(table, options)),
        rawQuery: (sql, args) => ours(() => w.rawQuery(sql, args ? [...args] : undefined)),
        insert: (table, values) => ours(() => w.insert(table, values)),
        insertLinked: (entries, then) => {
          // Sample columns are handed over, not copied.
          const buffers = new Set<ArrayBuffer>();
          for (const e of entries) {
            if (!('samples' in e)) continue;
            for (const column of Object.values(e.samples) as ArrayBufferView[]) {
              if (column.buffer instanceof ArrayBuffer) buffers.add(column.buffer);
            }
          }
          return ours(() =>
            w.insertLinked(Comlink.transfer(entries as LinkedRows[], [...buffers]), then && [...then]),
          );
        },
        transaction: (steps) => {
          // Each text once, and each step as its index and values: a pulled page repeats a few
          // statements thousands of times, and the message is copied on the page's thread.
          const texts: string[] = [];
          const index = new Map<string, number>();
          const list = steps.map((step): [number, SqlValue[] | undefined] => {
            let i = index.get(step.sql);
            if (i === undefined) index.set(step.sql, (i = texts.push(step.sql) - 1));
            return [i, step.args && [...step.args]];
          });
          return ours(() => w.transaction(texts, list));
        },
        update: (table, values, where, args) =>
          ours(() => w.update(table, values, where, args ? [...args] : undefined)),
        delete: (table, where, args) => ours(() => w.delete(table, where, args ? [...args] : undefined)),
        execute: (sql, args) => ours(() => w.execute(sql, args ? [...args] : undefined)),
        userVersion: () => ours(() => w.userVersion()),
      };
      const file: DatabaseFileService = {
        exportDatabase: (counted) => ours(() => w.file.exportDatabase([...counted])),
        inspectDatabase: (blob, expected, onProgress) =>
          ours<DatabaseCheck>(() =>
            w.file.inspectDatabase(blob, expected, onProgress && Comlink.proxy(onProgress)),
          ),
        replaceDatabase: (onProgress) =>
          ours<DatabaseCheck>(() => w.file.replaceDatabase(onProgress && Comlink.proxy(onProgress))),
        discardCandidate: () => ours(() => w.file.discardCandidate()),
      };
      const archive: ArchiveService = {
        zip: (entries, options = {}) => {
          const { signal, onProgress } = options;
          if (signal?.aborted) return Promise.reject(cancelledError());
          const job = ++zipJobs;
          const cancel = () => void w.archive.cancelZip(job);
          signal?.addEventListener('abort', cancel, { once: true });
          return ours(() =>
            // The entries' fields are the export's, read by the export's job in the worker.
            w.archive.zip(
              job,
              entries as Parameters<typeof w.archive.zip>[1],
              onProgress && Comlink.proxy(onProgress),
            ),
          ).finally(() => signal?.removeEventListener('abort', cancel));
        },
      };
      return { connection, archive, file, opened };
    },
  };
}
