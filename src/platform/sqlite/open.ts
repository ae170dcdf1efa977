import { browserBackend } from './browser';
import { storageStatus } from '../storage_status';
import type { OpenedDatabase, OpenOptions, SqlBackend } from './types';

let backend: SqlBackend | null = null;
const openConnections = new Map<string, Promise<OpenedDatabase>>();

/** Chooses the engine behind `openDatabase`; tests use the in-memory one. */
export function setSqlBackend(next: SqlBackend): void {
  backend = next;
  openConnections.clear();
}

/** The engine behind `openDatabase` now: a test layer wraps it rather than starting another. */
export function currentBackend(): SqlBackend {
  backend ??= browserBackend();
  return backend;
}

/** Starts the engine now, in the caller's task, where the backend can start before the first open. */
export function startDatabaseEngine(): void {
  currentBackend().start?.();
}

/**
 * Opens the database file at `path`: its connection and the services beside it. In single-instance
 * mode a path that is already open (or being opened) gives back the same connection, so concurrent
 * first calls share one connection and the configure hook runs once, before any other statement.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<OpenedDatabase> {
  const single = options.singleInstance ?? true;
  const existing = single ? openConnections.get(path) : undefined;
  if (existing) return existing;
  const opening = openAndPrepare(path, options);
  if (single) {
    openConnections.set(path, opening);
    // A failed open is not kept: the next operation tries again (after the other tab closed, say).
    opening.catch(() => openConnections.delete(path));
  }
  opening.catch((error: unknown) => storageStatus.reportOpenFailure(error));
  return opening;
}

async function openAndPrepare(path: string, options: OpenOptions): Promise<OpenedDatabase> {
  const opened = await currentBackend().open(path, options.readOnly ?? false);
  const db = opened.connection;
  await options.onConfigure?.(db);
  const stored = await db.userVersion();
  if (stored !== options.version) {
    await db.execute('BEGIN EXCLUSIVE');
    try {
      if (stored === 0) await options.onCreate?.(db, options.version);
      else if (stored < options.version) await options.onUpgrade?.(db, stored, options.version);
      await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK');
      throw error;
    }
  }
  await options.onOpen?.(db);
  return opened;
}
