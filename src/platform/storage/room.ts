/**
 * The room a restore needs in the app's storage, and what the browser says is free. A restore on a
 * phone whose storage runs out in the middle may make the browser clear the app's whole storage,
 * so a restore that would not fit is refused before it writes anything.
 */

const MB = 1_000_000;

/** Kept free beyond what a restore writes: the engine's own files and what the browser needs. */
export const RESTORE_MARGIN = 16 * MB;

/**
 * What a restore writes beside the data it replaces: the backup taken in whole, then, while it is
 * copied over the data, the journal that keeps the old data (up to their size) and the data grown
 * to the backup's size.
 */
export function roomForRestore(backupBytes: number, databaseBytes: number): number {
  const copy = backupBytes;
  const journal = Math.min(databaseBytes, backupBytes);
  const growth = Math.max(0, backupBytes - databaseBytes);
  return copy + journal + growth + Math.ceil(backupBytes / 10) + RESTORE_MARGIN;
}

/** The few members of the storage manager used here, so that tests can hand in their own. */
type StorageEstimator = Pick<StorageManager, 'estimate'>;

/** The room the browser says the app still has, in bytes; null where it does not say. */
export async function freeRoom(
  storage: StorageEstimator | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
): Promise<number | null> {
  if (!storage || typeof storage.estimate !== 'function') return null;
  try {
    const { quota, usage } = await storage.estimate();
    if (typeof quota !== 'number' || typeof usage !== 'number') return null;
    return Math.max(0, quota - usage);
  } catch {
    return null;
  }
}

/** The storage has too little room for what was asked; the message says how much is needed. */
export class NotEnoughRoomError extends Error {
  override name = 'NotEnoughRoomError';
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(
      `A restore needs about ${Math.ceil(needed / MB)} MB free; ${Math.floor(free / MB)} MB are free. Back up to another place first.`,
    );
  }
}

/**
 * Fails with `NotEnoughRoomError` when the browser says less than `needed` bytes are free. A
 * browser that does not say is let through: the write itself then tells.
 */
export async function ensureRoom(needed: number, storage?: StorageEstimator): Promise<void> {
  const free = await freeRoom(storage);
  if (free !== null && free < needed) throw new NotEnoughRoomError(needed, free);
}
