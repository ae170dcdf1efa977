import { browserBackend } from './browser';
import { storageStatus } from '../storage_status';
import type { OpenedDatabase, OpenOptions, SqlBackend, SqlConnection } from './types';

let backend: SqlBackend | null = null;
const openConnections = new Map<string, Opening>();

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
  return openingDatabase(path, options).opened;
}

/**
 * The connection of `openDatabase` as soon as the open, the configure hook's statements and the
 * version's read are sent, before their answers: what is sent on it runs right after them. It runs
 * before a new file is created or an older one brought to `options.version`, so it is for a read
 * that may fail on such a file; `openDatabase` tells how the open itself ended.
 */
export function openDatabaseEarly(path: string, options: OpenOptions): Promise<SqlConnection> {
  return openingDatabase(path, options).sent;
}

interface Opening {
  opened: Promise<OpenedDatabase>;
  sent: Promise<SqlConnection>;
}

function openingDatabase(path: string, options: OpenOptions): Opening {
  const single = options.singleInstance ?? true;
  const existing = single ? openConnections.get(path) : undefined;
  if (existing) return existing;
  const opening = openAndPrepare(path, options);
  if (single) {
    openConnections.set(path, opening);
    // A failed open is not kept: the next operation tries again (after the other tab closed, say).
    opening.opened.catch(() => openConnections.get(path) === opening && openConnections.delete(path));
  }
  opening.opened.catch((error: unknown) => storageStatus.reportOpenFailure(error));
  return opening;
}

function openAndPrepare(path: string, options: OpenOptions): Opening {
  const started = currentBackend()
    .open(path, options.readOnly ?? false)
    .then((opening) => {
      const db = opening.connection;
      // Sent behind the open, without waiting for it: the engine runs them once the file is open.
      const configured = Promise.resolve(options.onConfigure?.(db));
      const stored = db.userVersion();
      const prepared = Promise.all([configured, stored]);
      prepared.catch(() => undefined);
      return { opening, prepared };
    });
  const opened = started.then(async ({ opening, prepared }): Promise<OpenedDatabase> => {
    // The open's own failure says why, before the statements that waited for it.
    await opening.opened;
    const [, stored] = await prepared;
    const db = opening.connection;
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
    return { connection: opening.connection, archive: opening.archive, file: opening.file };
  });
  const sent = started.then(({ opening }) => opening.connection);
  // Its failure is the open's, told by `opened`: only a caller that asks for it hears it again.
  sent.catch(() => undefined);
  return { opened, sent };
}
