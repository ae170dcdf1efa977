/// <reference lib="webworker" />
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type { SqliteEngine } from './engine';

// What the database worker's services share: the one open connection, the engine and its pool.
// Messages are handled one at a time, in arrival order, which is what gives the app a single
// connection executing statements in order.
export const opened: {
  engine: SqliteEngine | null;
  sqlite3: Sqlite3Static | null;
  pool: SAHPoolUtil | null;
  /** The path of the open database inside the pool. */
  path: string | null;
  /** Set once a restore has replaced the data: see `replaceDatabase`. */
  replaced: boolean;
} = { engine: null, sqlite3: null, pool: null, path: null, replaced: false };

export function named(name: string, message: string, cause?: unknown): Error {
  const error = new Error(message, { cause });
  error.name = name;
  return error;
}

/** The open connection; refused once the data were replaced from a backup. */
export function db(): SqliteEngine {
  if (opened.replaced) {
    throw named('DatabaseReplacedError', 'The data were replaced from a backup: reload the page');
  }
  if (!opened.engine) throw new Error('The database is not open');
  return opened.engine;
}

export function module(): { sqlite3: Sqlite3Static; pool: SAHPoolUtil } {
  const { sqlite3, pool } = opened;
  if (!sqlite3 || !pool) throw new Error('The database is not open');
  return { sqlite3, pool };
}

/**
 * The last failure the pool's file layer met. A write the browser refuses for its quota reaches the
 * engine as no more than "disk I/O error": the pool tells the real cause (a QuotaExceededError, or
 * a write the file took only in part) to the engine's error log alone, which is routed through here.
 */
export const storage: { failure: Error | null } = { failure: null };

export function engineError(...args: unknown[]): void {
  const failure = args.find((a): a is Error => a instanceof Error);
  if (failure) storage.failure = failure;
  console.error(...args);
}

/** Whether the failure the pool met was the storage refusing to grow. */
export function storageRefusedWrite(failure: Error | null): boolean {
  return failure !== null && /QuotaExceeded|write\(\) failure/i.test(`${failure.name} ${failure.message}`);
}

/** A progress callback from the page: each call is a message, and a page gone meanwhile is no failure. */
export function toPage(
  progress: ((done: number, total: number) => void) | undefined,
): ((done: number, total: number) => void) | undefined {
  return progress && ((done, total) => void Promise.resolve(progress(done, total)).catch(() => undefined));
}

/** Lets go of a callback the page handed over (a proxy of it), once the call that used it ends. */
export function releaseFromPage(callback: unknown): void {
  (callback as Partial<Comlink.ProxyMethods> | undefined)?.[Comlink.releaseProxy]?.();
}
